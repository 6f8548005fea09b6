import type { SVGProps } from 'react';

export type LineIconProps = SVGProps<SVGSVGElement> & { size?: number };

/** A 24-unit line icon drawn in the current text colour; decorative, so hidden from screen readers. */
export function LineIcon({ children, size = 20, ...rest }: LineIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}
