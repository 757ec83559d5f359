/** The picture every flag falls back to. */
export const defaultFlag = "default";

// the flag comes from the backend and becomes part of an asset path: only plain picture names pass
const pictureName = /^[a-z0-9_-]{1,40}$/;

/** The flag picture's name: the flag in lower case, or "default" when it is absent or no plain name. */
export function flagPictureName(flag: string | undefined): string {
  const name = flag?.toLowerCase();
  return name !== undefined && pictureName.test(name) ? name : defaultFlag;
}
