import { LineIcon, type LineIconProps } from '../../widgets/LineIcon';

/** Line icons of the pairing screens, a little larger than the home screen's. */
const Icon = ({ size = 22, ...rest }: LineIconProps) => <LineIcon size={size} {...rest} />;

export const CloseIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

/** Torch off: offers to switch it on. */
export const FlashOnIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M13 2L4 14h7l-1 8 9-12h-7l1-8z" />
  </Icon>
);

/** Torch on: offers to switch it off. */
export const FlashOffIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M16.2 11H20l-3.4 4.5M12.4 17.6L10 22l1-8H4l4.1-5.5M13 2l-1 6.5M3 3l18 18" />
  </Icon>
);

export const LinkIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7" />
    <path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
  </Icon>
);

export const QrScannerIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M7 12h10" />
  </Icon>
);

export const EditIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
  </Icon>
);

export const DeleteIcon = (p: { size?: number }) => (
  <Icon {...p}>
    <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6" />
  </Icon>
);
