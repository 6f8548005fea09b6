/*
 * Shows one photo full screen for circling or cropping and connects the screen to a
 * PhotoAnnotateController. PhotoAnnotatePage creates that controller in an effect and disposes it
 * on cleanup; AnnotateView appears once it exists. Taps and typing go to the controller or its
 * editor, which hold the tool, strokes, crop and question, and the views read them back while
 * rendering. AnnotateCanvas turns pointer events into pan calls on the editor and repaints through
 * its own subscription to it. Results leave through done, with an outcome after a send and without
 * one when the user goes back.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { toaster } from '../../app/toast';
import { useNotifier } from '../../core/useNotifier';
import type { QuickPromptChip } from '../../models/quickPromptChip';
import { haptics } from '../../platform/haptics';
import { useTavlo } from '../../theme/useTavlo';
import { Dialog, OverlayButton } from '../../widgets/Dialog';
import { LineIcon } from '../../widgets/LineIcon';
import { useBackGuard } from '../../widgets/useBackToClose';
import { paintAnnotateCanvas } from './annotateCanvasPainter';
import { EditorTool, PEN_COLORS, type Size } from './annotationEditor';
import { PanRecognizer } from './panGesture';
import {
  type AnnotateRelay,
  PhotoAnnotateController,
  type PhotoSendOutcome,
  UNREADABLE_PHOTO_TEXT,
} from './photoAnnotateController';
import { bakeAnnotatedJpeg, decodePhoto, type PhotoImage } from './photoImage';
import { argbToCanvasColor } from './strokePath';
import './PhotoAnnotatePage.css';

export interface PhotoAnnotatePageProps {
  /**
   * Compared by identity, like relay and quickPrompts: a new object for any of the three disposes
   * the controller and starts another, so the parent should pass stable references.
   */
  imageFile: Blob;
  relay: AnnotateRelay;
  /** A copy of the stored chips, taken when the page opened. */
  quickPrompts: readonly QuickPromptChip[];
  /** With the outcome after a send; with nothing when the user goes back. */
  done: (outcome?: PhotoSendOutcome) => void;
}

const QUESTION_HINT = '可选：点键盘「🎤 语音」补一句提问（例如“帮我看看红圈里的这道题”）';
/**
 * The aspect goes to the editor unchanged. The label doubles as the React key, so labels must stay
 * unique.
 */
const CROP_PRESETS: ReadonlyArray<{ label: string; aspect: number | null }> = [
  { label: '原图', aspect: null },
  { label: '4:3', aspect: 4 / 3 },
  { label: '1:1', aspect: 1 },
];

/** Device pixels the on-screen copy of the photo is decoded to: enough for the whole screen, never more. */
function screenFit(): Size {
  const ratio = window.devicePixelRatio || 1;
  // The longest side of screen and window is used for both width and height, so the copy still
  // suffices after a rotation. On a 400 by 800 screen at ratio 3 this gives 2400 by 2400.
  const side = Math.max(
    window.screen?.width ?? 0,
    window.screen?.height ?? 0,
    window.innerWidth,
    window.innerHeight,
  );
  return { width: side * ratio, height: side * ratio };
}

/** Full-screen page: circle with a pen or crop the photo, add a question, and send it to the computer. */
export function PhotoAnnotatePage({ imageFile, relay, quickPrompts, done }: PhotoAnnotatePageProps) {
  const doneRef = useRef(done);
  // Refreshed on each render so that the effect can call the latest done without depending on it.
  // As a dependency, an inline callback from the parent would replace the controller whenever the
  // parent renders.
  doneRef.current = done;
  const [controller, setController] = useState<PhotoAnnotateController<PhotoImage> | null>(null);

  // One controller per open page; closing the page disposes it, so a late decode or send touches nothing.
  useEffect(() => {
    const created = new PhotoAnnotateController<PhotoImage>({
      relay,
      // The screen is measured when the controller asks for the photo, not when the page renders.
      decode: () => decodePhoto(imageFile, screenFit()),
      bake: bakeAnnotatedJpeg,
      haptics,
      notice: (text, durationMs) => toaster.show(text, { durationMs }),
      done: (outcome) => doneRef.current(outcome),
      quickPrompts,
    });
    setController(created);
    void created.start();
    return () => {
      // Works on the controller of this effect run rather than the state variable, which was still
      // null when the first run captured it. The image is absent if the page closes before
      // decoding ends; otherwise its on-screen copy is closed here explicitly.
      created.editor.image?.display.close();
      created.dispose();
    };
  }, [imageFile, relay, quickPrompts]);

  // The outer element is present from the first render, while the view waits for the effect to
  // store a controller. Leaving calls done without an argument, which tells the parent that
  // nothing was sent.
  return (
    <div className="annotate" data-testid="photo-annotate-page">
      {controller && <AnnotateView controller={controller} leave={() => doneRef.current()} />}
    </div>
  );
}

function AnnotateView({
  controller,
  leave,
}: {
  controller: PhotoAnnotateController<PhotoImage>;
  /**
   * Ends the page without an outcome. It is handed to controller.requestLeave and not called
   * directly here.
   */
  leave: () => void;
}) {
  // This component keeps no state of its own and reads mutable controller and editor fields while
  // rendering, so it relies on this hook to render again when they change.
  useNotifier(controller);
  const editor = controller.editor;
  // The title bar's back button and the Back guard share this path, so both get the same question
  // before strokes are lost.
  const requestLeave = () => void controller.requestLeave(leave);
  // While leaving would lose the strokes, Back asks first (the page's own entry stays for the leave itself).
  useBackGuard(controller.leavingLosesEdits, requestLeave);
  // The option row follows editor.tool: pen colours for drawing, crop presets otherwise. The
  // question box is controlled, so it shows what the controller holds and passes on each change.
  // The send button is disabled while _sending is set, which blocks a second tap. The dialog
  // buttons only answer the request, null to keep editing and true to discard; neither closes the
  // page itself.
  return (
    <>
      <header className="annotate-titlebar">
        <TitleIconButton label="返回" onTap={requestLeave}>
          <path d="M15 5l-7 7 7 7" />
        </TitleIconButton>
        <h1 className="annotate-title">拍照圈重点 · 裁切问 AI</h1>
        {editor.canUndo && (
          <TitleIconButton label="撤销一笔" onTap={() => editor.undoLastStroke()}>
            <path d="M9 14L4 9l5-5M4 9h10a6 6 0 010 12h-3" />
          </TitleIconButton>
        )}
        {editor.canRestore && (
          <button type="button" className="annotate-restore" onClick={() => editor.restore()}>
            还原
          </button>
        )}
      </header>
      <AnnotateCanvas controller={controller} />
      <div className="annotate-tools">
        <div className="annotate-tabs" role="tablist" aria-label="工具">
          <ToolTab
            label="✏️ 红笔圈重点"
            selected={editor.tool === EditorTool.draw}
            onTap={() => editor.selectTool(EditorTool.draw)}
          />
          <ToolTab
            label="✂️ 裁切区域"
            selected={editor.tool === EditorTool.crop}
            onTap={() => editor.selectTool(EditorTool.crop)}
          />
        </div>
        <div className="annotate-tool-options">
          {editor.tool === EditorTool.draw
            ? PEN_COLORS.map(({ color, name }) => (
                <button
                  key={color}
                  type="button"
                  className="annotate-swatch touch-reach"
                  aria-label={name}
                  aria-pressed={editor.penColor === color}
                  style={{ background: argbToCanvasColor(color) }}
                  onClick={() => controller.selectPenColor(color)}
                />
              ))
            : CROP_PRESETS.map(({ label, aspect }) => (
                <MiniChip key={label} label={label} onTap={() => editor._applyCropPreset(aspect)} />
              ))}
        </div>
      </div>
      <div className="scroll-row annotate-prompts">
        {controller.quickPrompts.map((chip) => (
          <button
            key={chip.id}
            type="button"
            className="annotate-prompt-chip touch-reach"
            onClick={() => controller.applyQuickPrompt(chip)}
          >
            {`${chip.emoji} ${chip.label}`}
          </button>
        ))}
      </div>
      <textarea
        className="annotate-question"
        rows={2}
        aria-label={QUESTION_HINT}
        placeholder={QUESTION_HINT}
        value={controller.question}
        onChange={(event) => controller.setQuestion(event.target.value)}
      />
      <button
        type="button"
        className="annotate-send"
        disabled={controller._sending}
        onClick={() => void controller._sendNow()}
      >
        {controller.sendLabel}
      </button>
      <Dialog
        request={controller.leaveDialog}
        title="放弃这张照片的圈注？"
        alert
        actions={
          <>
            <OverlayButton onClick={() => controller.leaveDialog.answer(null)}>继续编辑</OverlayButton>
            <OverlayButton tone="danger" onClick={() => controller.leaveDialog.answer(true)}>
              放弃
            </OverlayButton>
          </>
        }
      >
        <p className="annotate-dialog-text">画好的圈和裁切不会保存，返回后要重新拍照或选图。</p>
      </Dialog>
    </>
  );
}

/** An icon button of the title bar; its label is its accessible name and tooltip. */
function TitleIconButton({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: () => void;
  /**
   * SVG content for LineIcon, such as the path of the back arrow.
   */
  children: ReactNode;
}) {
  return (
    <button type="button" className="annotate-icon-btn" aria-label={label} title={label} onClick={onTap}>
      <LineIcon size={22}>{children}</LineIcon>
    </button>
  );
}

/**
 * Holds no selection itself: the caller derives selected from editor.tool, so the two tabs cannot
 * both be marked. It belongs inside an element with the tablist role.
 */
function ToolTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="annotate-tab touch-reach"
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * Unlike the pen swatches it reports no pressed state; a tap simply runs the action, also when the
 * same preset is tapped again.
 */
function MiniChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="annotate-mini-chip touch-reach" onClick={onTap}>
      {label}
    </button>
  );
}

/** The black panel with the photo: sized by its layout, drawn at the device pixel ratio, panned by one pointer. */
function AnnotateCanvas({ controller }: { controller: PhotoAnnotateController<PhotoImage> }) {
  const editor = controller.editor;
  const panelRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // The pan callbacks are created once and would otherwise keep the 0 by 0 size of the first
  // render. Reading the ref gives them the size of the latest one.
  const sizeRef = useRef(size);
  sizeRef.current = size;

  // The panel is rendered whether or not the photo is ready, so measuring can be set up once on
  // mount. The first measurement runs before the browser paints, and the observer follows later
  // layout changes.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const measure = () => setSize({ width: panel.clientWidth, height: panel.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);

  // The lazy initialiser builds one recognizer and keeps it across renders. Each stroke update can
  // cause a render, and a fresh recognizer would know nothing of the gesture in progress.
  const [pan] = useState(
    () =>
      new PanRecognizer({
        start: (p) => editor._onPanStart(p, sizeRef.current),
        update: (p) => editor._onPanUpdate(p, sizeRef.current),
        end: () => editor._onPanEnd(),
      }),
  );

  const image = editor.image;
  const handleColor = argbToCanvasColor(useTavlo().accent);
  // Painted on every editor change and on size or theme changes, not on every rebuild of the
  // screen: a full repaint per progress report stalled the page for ~200 ms per photo.
  useLayoutEffect(() => {
    // The canvas exists only while there is an image. Having image among the dependencies runs
    // this effect again once the photo is decoded and the canvas is mounted.
    const canvas = canvasRef.current;
    if (!canvas || !image) return;
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      // The backing store needs whole device pixels: 411 logical pixels at ratio 2.625 are
      // 1078.875, rounded to 1079.
      const width = Math.round(size.width * ratio);
      const height = Math.round(size.height * ratio);
      // Assigning a canvas dimension clears the bitmap and resets the context even when the value
      // is unchanged, so it is set only when it differs.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // The editor is read at paint time, so a notification draws its current strokes and crop.
      // The display rectangle comes from the same size state that the pan callbacks pass on, which
      // keeps touches and drawing in one coordinate system.
      paintAnnotateCanvas(ctx, size, ratio, {
        image: image.display,
        displayRect: editor._computeDisplayRect(size),
        strokes: editor.strokes,
        cropRect: editor.cropRect,
        showCrop: editor.showCrop,
        handleColor,
      });
    };
    paint();
    // The value returned by subscribe becomes the effect's cleanup, so the old paint function is
    // detached before one with a new size or colour takes over.
    return editor.subscribe(paint);
  }, [editor, image, size, handleColor]);

  // Gives positions in logical pixels from the canvas corner, the unit of size, with no device
  // pixel ratio applied. With the canvas 20 from the left, a clientX of 120 becomes 100.
  const local = (event: React.PointerEvent) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  return (
    <div className="annotate-panel" ref={panelRef}>
      {image ? (
        <canvas
          ref={canvasRef}
          className="annotate-canvas"
          aria-label="照片画布"
          data-strokes={editor.strokes.length}
          onPointerDown={(event) => {
            // Capture keeps move and up events coming to the canvas when the finger slides off it;
            // without it a pan could miss its end. A cancelled pointer is also passed to pan.up,
            // so an interrupted gesture finishes too.
            event.currentTarget.setPointerCapture(event.pointerId);
            pan.down(event.pointerId, event.pointerType, local(event));
          }}
          onPointerMove={(event) => pan.move(event.pointerId, local(event))}
          onPointerUp={(event) => pan.up(event.pointerId)}
          onPointerCancel={(event) => pan.up(event.pointerId)}
        />
      ) : controller.unreadable ? (
        <p className="annotate-unreadable" role="alert">
          {UNREADABLE_PHOTO_TEXT}
        </p>
      ) : (
        <div className="annotate-progress" role="progressbar" aria-label="正在读取照片" />
      )}
    </div>
  );
}
