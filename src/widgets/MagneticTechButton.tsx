import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { haptics } from '../platform/haptics';
import { MagneticButtonState, MagneticHaptic, magneticScale, type Vec } from './MagneticTechButton.model';
import './MagneticTechButton.css';

export { MagneticHaptic } from './MagneticTechButton.model';

export interface MagneticTechButtonProps {
  onTap?: () => void;
  children: ReactNode;
  /** Corner radius; 999 for a pill. */
  radius?: number;
  /** Fill, used only without `gradient`. Any CSS colour. */
  color?: string;
  /** CSS gradient image for the fill. */
  gradient?: string;
  borderColor?: string;
  borderWidth?: number;
  glowColor?: string;
  rippleColor: string;
  /** CSS padding around the content. */
  insets?: string;
  height?: number;
  width?: number;
  haptic?: MagneticHaptic;
  magnetStrength?: number;
  enabled?: boolean;
  /** Accessible name and tooltip; required for icon-only buttons. */
  label?: string;
  /**
   * A tap leaves the focus where it is: for controls that act on a focused text box
   * (taking its focus would close the phone's keyboard at every tap).
   */
  keepsFocus?: boolean;
  className?: string;
  style?: CSSProperties;
}

function triggerHaptic(kind: MagneticHaptic): void {
  if (kind === MagneticHaptic.selection) haptics.selection();
  else if (kind === MagneticHaptic.medium) haptics.medium();
  else haptics.light();
}

/**
 * The app's tappable surface: leans towards the finger, shrinks while
 * pressed, glows and sends a ripple from the touch point. Every motion is a
 * CSS transition or animation on transform/opacity so it runs off the main
 * thread; React only renders the state changes.
 */
export function MagneticTechButton(props: MagneticTechButtonProps) {
  const {
    onTap,
    children,
    radius = 14,
    color,
    gradient,
    borderColor,
    borderWidth = 1.2,
    glowColor,
    rippleColor,
    insets = '0',
    height,
    width,
    haptic = MagneticHaptic.light,
    magnetStrength = 3,
    enabled = true,
    label,
    keepsFocus = false,
    className,
    style,
  } = props;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const hapticRef = useRef(haptic);
  hapticRef.current = haptic;
  const [state] = useState(() => new MagneticButtonState(() => triggerHaptic(hapticRef.current), rerender));
  state.enabled = enabled;
  state.magnetStrength = magnetStrength;
  const buttonRef = useRef<HTMLButtonElement>(null);

  // The lean needs the laid-out size; before the first measurement it stays zero. The observer reports it
  // after layout: measuring at mount would force a layout of the whole page per button (the bulk of start-up
  // on a slow phone).
  useEffect(() => {
    const element = buttonRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      state.size = { width: element.clientWidth, height: element.clientHeight };
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  useEffect(() => {
    if (!enabled) state._handleReset();
  }, [enabled, state]);

  const localPoint = (event: PointerEvent<HTMLButtonElement>): Vec => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const snapshot = state.snapshot;
  const active = snapshot.pressed || snapshot.hovering;
  const highlight = glowColor ?? rippleColor;
  const vars = {
    '--mtb-radius': `${radius}px`,
    '--mtb-fill': gradient ?? color ?? 'transparent',
    '--mtb-border-width': borderColor ? `${borderWidth}px` : '0px',
    '--mtb-border': borderColor
      ? active
        ? `color-mix(in srgb, ${borderColor}, ${highlight} 45%)`
        : borderColor
      : 'transparent',
    '--mtb-glow': glowColor ?? 'transparent',
    '--mtb-ripple': rippleColor,
    '--mtb-scale': magneticScale(snapshot),
    '--mtb-x': `${snapshot.magnetOffset.x}px`,
    '--mtb-y': `${snapshot.magnetOffset.y}px`,
    '--mtb-px': `${snapshot.pointer?.x ?? 0}px`,
    '--mtb-py': `${snapshot.pointer?.y ?? 0}px`,
    '--mtb-insets': insets,
    width: width === undefined ? undefined : `${width}px`,
    height: height === undefined ? undefined : `${height}px`,
    ...style,
  } as CSSProperties;

  return (
    <button
      ref={buttonRef}
      type="button"
      className={className ? `mtb ${className}` : 'mtb'}
      style={vars}
      disabled={!enabled}
      aria-label={label}
      title={label}
      data-pressed={snapshot.pressed || undefined}
      data-hovering={(snapshot.hovering && !snapshot.pressed) || undefined}
      data-glow={glowColor ? '' : undefined}
      onPointerEnter={(e) => e.pointerType === 'mouse' && state._handleHover(localPoint(e))}
      onPointerMove={(e) => {
        const point = localPoint(e);
        if (snapshot.pressed) state._handleMove(point);
        else if (e.pointerType === 'mouse') state._handleHover(point);
      }}
      onPointerDown={(e) => state._handleDown(localPoint(e))}
      // Focus moves on mousedown (after a touch too, as its compatibility event); not moving it keeps the keyboard up.
      onMouseDown={keepsFocus ? (e) => e.preventDefault() : undefined}
      onPointerUp={() => state._handleUp()}
      onPointerCancel={() => state._handleReset()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && state._handleReset()}
      onClick={() => {
        if (enabled) onTap?.();
      }}
    >
      <span className="mtb-surface">
        <span className="mtb-ink" aria-hidden="true">
          {snapshot.pointer && active && <span className="mtb-touch-glow" />}
          {snapshot.pointer && snapshot.rippleSerial > 0 && (
            <span key={snapshot.rippleSerial} className="mtb-ripple" />
          )}
        </span>
        <span className="mtb-content">{children}</span>
      </span>
    </button>
  );
}
