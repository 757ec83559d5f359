import { useState } from "react";
import { defaultFlag, flagPictureName } from "../../core/selection/flag-picture";
import { assetUrl } from "../asset-url";

export type ImageFit = "cover" | "contain" | "fill" | "none" | "scale-down";

/** The picture of a flag; a flag that is no plain picture name gets the default picture. */
export function flagPicturePath(flag: string): string {
  return assetUrl(`assets/flags/${flagPictureName(flag)}.png`);
}

export function defaultFlagPicturePath(): string {
  return flagPicturePath(defaultFlag);
}

interface CustomImageProps {
  flag: string;
  width: number;
  height: number;
  fit?: ImageFit;
}

/**
 * A server's flag picture; the default picture, small and centred, when the flag has none. Its name is a
 * picture's file name, which may be a game's, so assistive technology skips it: the text beside every flag
 * says the country or the server.
 */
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
        flexShrink: 0,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {failed ? (
        <img
          src={defaultFlagPicturePath()}
          alt=""
          data-flag={flag}
          width={25}
          height={25}
          style={{ objectFit: "cover" }}
        />
      ) : (
        <img
          src={path}
          alt=""
          data-flag={flag}
          width={width}
          height={height}
          style={{ objectFit: fit, width, height }}
          onError={() => setFailedPath(path)}
        />
      )}
    </div>
  );
}
