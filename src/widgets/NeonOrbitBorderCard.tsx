import { type CSSProperties, type PointerEvent, type ReactNode, useState } from 'react';
import { clampEnergy, OrbitSpotlight, type SpotlightPointerEvent } from './NeonOrbitBorderCard.model';
import './NeonOrbitBorderCard.css';

export interface NeonOrbitBorderCardProps {
  /** The content has focus: runs the trails and fades the focus glow in. */
  focused: boolean;
  /** The content holds text: the resting outline takes the first trail colour. */
  hasText: boolean;
  /** CSS colours. */
  backgroundColor: string;
  borderColor: string;
  orbitColorA: string;
  orbitColorB: string;
  orbitColorC: string;
  /** Extra light level without focus, clamped to [0, 1]. */
  energy?: number;
  /**
   * One-shot flare: each new non-zero value lights the card at energy 1 and
   * fades it linearly to 0 over 520 ms, on the compositor-friendly CSS clock.
   */
  pulse?: number;
  radius?: number;
  /** CSS padding between the card's edge and its content. */
  insets?: string;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

const POINTER_EVENT: Record<string, SpotlightPointerEvent> = {
  pointerdown: 'down',
  pointermove: 'move',
  pointerup: 'up',
  pointercancel: 'cancel',
};

/**
 * Rounded card whose border carries two light trails while focused. The
 * trails are a conic gradient seen through a ring mask and spun by a CSS
 * transform animation, so the orbit costs no main-thread frames; pausing the
 * animation stops the trails where they are.
 */
export function NeonOrbitBorderCard(props: NeonOrbitBorderCardProps) {
  const {
    focused,
    hasText,
    backgroundColor,
    borderColor,
    orbitColorA,
    orbitColorB,
    orbitColorC,
    energy = 0,
    pulse = 0,
    radius = 24,
    insets = '0',
    className,
    style,
    children,
  } = props;
  const [spotlight] = useState(() => new OrbitSpotlight());
  const [spotlightShown, setSpotlightShown] = useState(false);

  // Pointer moves write straight to the layer's custom properties: no re-render per move.
  const onPointer = (event: PointerEvent<HTMLDivElement>) => {
    const kind = event.type === 'pointermove' && event.buttons === 0 ? 'hover' : POINTER_EVENT[event.type];
    if (!kind) return;
    const rect = event.currentTarget.getBoundingClientRect();
    spotlight.handle(kind, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    const root = event.currentTarget;
    if (spotlight.position) {
      root.style.setProperty('--orbit-spot-x', `${spotlight.position.x}px`);
      root.style.setProperty('--orbit-spot-y', `${spotlight.position.y}px`);
    }
    root.style.setProperty('--orbit-spot-strength', String(spotlight.strength));
    if (spotlight.position && !spotlightShown) setSpotlightShown(true);
  };

  const vars = {
    '--orbit-radius': `${radius}px`,
    '--orbit-bg': backgroundColor,
    '--orbit-border': borderColor,
    '--orbit-a': orbitColorA,
    '--orbit-b': orbitColorB,
    '--orbit-c': orbitColorC,
    '--orbit-energy': clampEnergy(energy),
    '--orbit-insets': insets,
    ...style,
  } as CSSProperties;

  return (
    <div
      className={className ? `neon-orbit-card ${className}` : 'neon-orbit-card'}
      style={vars}
      data-focused={focused || undefined}
      data-has-text={hasText || undefined}
      data-pulse={pulse > 0 ? (pulse % 2 === 0 ? 'even' : 'odd') : undefined}
      onPointerDown={onPointer}
      onPointerMove={onPointer}
      onPointerUp={onPointer}
      onPointerCancel={onPointer}
    >
      <div className="neon-orbit-glow" aria-hidden="true" />
      <div className="neon-orbit-body">
        {spotlightShown && (
          <div className="neon-orbit-spot" aria-hidden="true">
            <div className="neon-orbit-spot-fill" />
          </div>
        )}
        <div className="neon-orbit-content">{children}</div>
      </div>
      <div className="neon-orbit-outline" aria-hidden="true" />
      <div className="neon-orbit-trails" aria-hidden="true">
        <div className="neon-orbit-halo">
          <div className="neon-orbit-ring neon-orbit-ring-halo">
            <div className="neon-orbit-sweep" />
          </div>
        </div>
        <div className="neon-orbit-ring neon-orbit-ring-line">
          <div className="neon-orbit-sweep" />
        </div>
      </div>
    </div>
  );
}
