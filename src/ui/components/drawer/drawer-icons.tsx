/* Material Design icons (Apache License 2.0): the verified-user shield and the forward arrow, which the
   icon font's free sets do not draw the same way */

interface IconProps {
  size: number;
  /** A CSS colour. */
  color: string;
}

export function VerifiedUserIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="verifiedUser">
      <path
        fill={color}
        d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z"
      />
    </svg>
  );
}

/** Points to the reading direction's end, so it mirrors in a right-to-left page. */
export function ForwardArrowIcon({ size, color }: IconProps) {
  return (
    <svg className="drawer-arrow" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z" />
    </svg>
  );
}

export function MenuIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" />
    </svg>
  );
}
