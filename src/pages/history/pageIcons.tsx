import { LineIcon } from '../../widgets/LineIcon';

// Line icons of the history and settings screens.

type IconProps = { size?: number };

export const BackIcon = ({ size = 24 }: IconProps) => (
  <LineIcon size={size}>
    <path d="M19 12H5M11 18l-6-6 6-6" />
  </LineIcon>
);

export const CopyIcon = ({ size = 18 }: IconProps) => (
  <LineIcon size={size}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  </LineIcon>
);

export const SendIcon = ({ size = 18 }: IconProps) => (
  <LineIcon size={size}>
    <path d="M22 2L11 13M22 2l-7 20-4-9-9-4 20-7z" />
  </LineIcon>
);

/** A broom sweeping: "clear all". */
export const SweepIcon = ({ size = 18 }: IconProps) => (
  <LineIcon size={size}>
    <path d="M14 4l-4.5 7.5M7 12l6 3.5-2.5 5.5H4.5L3 18.5 7 12zM7.5 21l1.5-3.5" />
  </LineIcon>
);

export const ShieldIcon = ({ size = 18 }: IconProps) => (
  <LineIcon size={size}>
    <path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6l8-3z" />
    <path d="M9 12l2 2 4-4" />
  </LineIcon>
);

export const CloseIcon = ({ size = 16 }: IconProps) => (
  <LineIcon size={size}>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);
