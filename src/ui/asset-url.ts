/** An asset's address from the app's base, so it resolves the same from any page address. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
