import { useState } from "react";

export type ImageFit = "cover" | "contain" | "fill" | "none" | "scale-down";

export function flagPicturePath(flag: string): string {
  return `assets/flags/${flag.toLowerCase()}.png`;
}

export const defaultFlagPicture = "assets/flags/default.png";

interface CustomImageProps {
  flag: string;
  width: number;
  height: number;
  fit?: ImageFit;
}

/** A server's flag picture; the default picture, small and centred, when the flag has none. */
export function CustomImage({ flag, width, height, fit = "cover" }: CustomImageProps) {
  const path = flagPicturePath(flag);
  const [failedPath, setFailedPath] = useState<string>();
  const failed = failedPath === path;
  return (
    <div
      className="custom-image"
      style={{
        width,
        height,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {failed ? (
        <img src={defaultFlagPicture} alt="" width={25} height={25} style={{ objectFit: "cover" }} />
      ) : (
        <img
          src={path}
          alt={flag}
          width={width}
          height={height}
          style={{ objectFit: fit, width, height }}
          onError={() => setFailedPath(path)}
        />
      )}
    </div>
  );
}
