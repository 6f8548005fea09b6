import { useEffect, useRef } from 'react';
import { _ReticleScannerPainter, laserProgressAt } from './reticleScannerPainter';

/** Used until the theme's custom properties are on the page. */
const FALLBACK_ACCENT = '#3B82F6';

/**
 * Canvas over the camera preview, repainted on every animation frame while
 * the laser moves. It takes no touches; its animation ends with the screen.
 */
export function ReticleOverlay() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const style = getComputedStyle(canvas);
    const startedAt = performance.now();
    let frame = 0;
    let width = 0;
    let height = 0;

    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    const paint = (time: number) => {
      const accent = style.getPropertyValue('--tavlo-accent').trim() || FALLBACK_ACCENT;
      _ReticleScannerPainter.paint(context, width, height, laserProgressAt(time - startedAt), accent);
      frame = requestAnimationFrame(paint);
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();
    frame = requestAnimationFrame(paint);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);

  return <canvas ref={canvasRef} className="qr-pair__reticle" />;
}
