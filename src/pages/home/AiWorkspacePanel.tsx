import { type ReactNode, useCallback } from 'react';
import { useNotifierValue } from '../../core/useNotifierValue';
import { PromptDepth, promptScenes } from '../../services/promptForge/promptForgeEngine';
import { LineIcon } from '../../widgets/LineIcon';
import { MagneticHaptic, MagneticTechButton } from '../../widgets/MagneticTechButton';
import { NeonOrbitBorderCard } from '../../widgets/NeonOrbitBorderCard';
import { AiEngineSheet } from './AiEngineSheet';
import type { AiWorkspace } from './aiWorkspace';
import type { HomeRemoteController } from './homeRemoteController';
import { bindTextarea } from './textareaBinding';
import type { FocusNode, TextBoxModel } from './textBoxModel';
import './AiWorkspacePanel.css';

const WISH_CAPTION = '🗣️ 上框：随便说出想法 / 许愿';
const PROMPT_PLACEHOLDER = '在上方随便说一句话，这里会自动为你生成结构清晰、高命中率的精准提示词…';
const AI_GRADIENT = 'linear-gradient(135deg, #7c3aed, #2563eb)';

/**
 * The workspace's values change a few times per wish, never in floods, so its views render them in
 * the task that changed them: the prompt box is written straight to its textarea, and its status
 * line and card must reach the screen in that same frame.
 */
const AT_ONCE = { atOnce: true };

/**
 * The AI prompt mode of the home screen: the wish card, the scene chips, the
 * prompt card and the controls below them. Everything it shows is the
 * workspace controller's state, each part reading only its own values (typing
 * a wish renders the wish card alone); every tap is one of its methods.
 */
export function AiWorkspacePanel({ home, keyboardUp }: { home: HomeRemoteController; keyboardUp: boolean }) {
  const ai = home.ai;
  return (
    <section
      className="ai-workspace"
      aria-label="✨ AI 提示词模式"
      data-keyboard={keyboardUp ? 'up' : 'down'}
    >
      <WishCard ai={ai} />
      <SceneRow ai={ai} keyboardUp={keyboardUp} />
      <PromptCard ai={ai}>{!keyboardUp && <PromptPills ai={ai} />}</PromptCard>
      {keyboardUp ? (
        <div className="home-accessory">
          <button type="button" className="home-accessory-hide" onClick={() => ai.hideKeyboard()}>
            <KeyboardHideIcon />
            收起
          </button>
          <AiKeys ai={ai} />
          <AiSendButton home={home} compact />
        </div>
      ) : (
        <>
          <div className="home-action-row ai-action-row">
            <div className="ai-action-chips">
              <AiActionChip label="📋 复制" onTap={() => void ai._copyAiPrompt()} />
              <AiActionChip label="📥 仅上屏" onTap={() => void ai._sendAiForgedPrompt(false)} />
            </div>
            <AiSendButton home={home} />
          </div>
          <MagneticTechButton
            className="ai-voice"
            onTap={() => home._focusKeyboardForVoice()}
            radius={18}
            gradient="linear-gradient(135deg, #16a34a, #22c55e)"
            glowColor="#16a34a"
            rippleColor="#ffffff"
            haptic={MagneticHaptic.medium}
            insets="12px 16px"
          >
            <MicIcon />
            <span>呼出原版键盘语音说出想法</span>
          </MagneticTechButton>
        </>
      )}
      <EngineSheetHost ai={ai} />
    </section>
  );
}

/**
 * The labels that change with the workspace follow it on their own: the end of a refine then
 * re-renders a word, not the buttons around it, in the task that writes the prompt.
 */
function RefineLabel({ ai }: { ai: AiWorkspace }) {
  return useNotifierValue(ai, () => (ai._aiRefining ? '⏳ 生成中' : '✨ AI重写'), AT_ONCE);
}

function DepthLabel({ ai, spaced }: { ai: AiWorkspace; spaced: boolean }) {
  const expert = useNotifierValue(ai, () => ai._aiDepth === PromptDepth.expert, AT_ONCE);
  if (spaced) return expert ? '🎓 专家' : '⚡ 精简';
  return expert ? '🎓专家' : '⚡精简';
}

function VariantLabel({ ai }: { ai: AiWorkspace }) {
  return useNotifierValue(ai, () => ai.variantPillLabel, AT_ONCE);
}

function SceneRow({ ai, keyboardUp }: { ai: AiWorkspace; keyboardUp: boolean }) {
  const chosen = useNotifierValue(ai, () => ai._aiScene, AT_ONCE);
  return (
    <div className="scroll-row home-scroll-row ai-scene-row">
      {promptScenes.map((scene) => (
        <AiChip
          key={scene.id}
          className="ai-scene-chip"
          selected={scene === chosen}
          height={keyboardUp ? 30 : 34}
          onTap={() => ai.selectScene(scene)}
        >
          {`${scene.emoji} ${scene.label}`}
        </AiChip>
      ))}
    </div>
  );
}

function PromptPills({ ai }: { ai: AiWorkspace }) {
  return (
    <>
      <AiChip onTap={() => ai.rewriteNow()}>
        <RefineLabel ai={ai} />
      </AiChip>
      <AiChip onTap={() => ai.toggleDepth()}>
        <DepthLabel ai={ai} spaced={false} />
      </AiChip>
      <AiChip onTap={() => ai.nextVariant()}>
        <VariantLabel ai={ai} />
      </AiChip>
    </>
  );
}

function AiKeys({ ai }: { ai: AiWorkspace }) {
  return (
    <div className="scroll-row home-scroll-row home-accessory-keys">
      <AiKey label={<RefineLabel ai={ai} />} onTap={() => ai.rewriteNow()} />
      <AiKey label="📥 仅上屏" onTap={() => void ai._sendAiForgedPrompt(false)} />
      <AiKey label={<DepthLabel ai={ai} spaced />} onTap={() => ai.toggleDepth()} />
      <AiKey label="🔄 换写法" onTap={() => ai.nextVariant()} />
      <AiKey label="📋 复制" onTap={() => void ai._copyAiPrompt()} />
    </div>
  );
}

function EngineSheetHost({ ai }: { ai: AiWorkspace }) {
  const { draft } = useNotifierValue(
    ai,
    () => ({ draft: ai.engineDraft, open: ai.engineSheetOpen }),
    AT_ONCE,
  );
  return draft && <AiEngineSheet ai={ai} draft={draft} />;
}

function useBoundBox(model: TextBoxModel, focus: FocusNode) {
  return useCallback(
    (element: HTMLTextAreaElement | null) => {
      if (!element) return;
      return bindTextarea(model, focus, element);
    },
    [model, focus],
  );
}

function WishCard({ ai }: { ai: AiWorkspace }) {
  const wish = ai._aiWishCtrl;
  const { blank, clearShown } = useNotifierValue(
    wish,
    () => ({ blank: wish.text.trim() === '', clearShown: ai.clearLinkShown }),
    AT_ONCE,
  );
  const focused = useNotifierValue(ai._aiWishFocus, () => ai._aiWishFocus.hasFocus, AT_ONCE);
  const { engineLabel, hint } = useNotifierValue(
    ai,
    () => ({ engineLabel: ai.enginePillLabel, hint: ai._aiScene.hint }),
    AT_ONCE,
  );
  const bindBox = useBoundBox(ai._aiWishCtrl, ai._aiWishFocus);
  return (
    <AiCard kind="wish" focused={focused} hasText={!blank} energy={0}>
      <div className="ai-card-header">
        <span className="ai-caption">{WISH_CAPTION}</span>
        <button
          type="button"
          className="ai-engine-pill touch-reach"
          onClick={() => void ai._showFreeAiEngineSheet()}
        >
          {engineLabel}
        </button>
        {clearShown && (
          <button
            type="button"
            className="ai-clear-link touch-reach"
            // Clearing while dictating keeps the keyboard up for the next wish.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => ai._clearAiBoxes()}
          >
            🧹 清空
          </button>
        )}
      </div>
      <textarea
        ref={bindBox}
        id="ai_wish_field"
        className="ai-box ai-wish-box"
        aria-label="上框：随便说出想法 / 许愿"
        placeholder={hint}
        enterKeyHint="enter"
      />
    </AiCard>
  );
}

function PromptCard({ ai, children }: { ai: AiWorkspace; children: ReactNode }) {
  // What the card shows of the prompt's text: the textarea holds the text itself.
  const prompt = ai._aiPromptCtrl;
  const { empty, blank } = useNotifierValue(
    prompt,
    () => ({ empty: prompt.text === '', blank: prompt.text.trim() === '' }),
    AT_ONCE,
  );
  const focused = useNotifierValue(ai._aiPromptFocus, () => ai._aiPromptFocus.hasFocus, AT_ONCE);
  const bindBox = useBoundBox(ai._aiPromptCtrl, ai._aiPromptFocus);
  return (
    <AiCard kind="prompt" focused={focused || !empty} hasText={!blank} energy={empty ? 0 : 0.35}>
      <div className="ai-card-header ai-prompt-header">
        <AiStatusLine ai={ai} />
        {children}
      </div>
      <textarea
        ref={bindBox}
        id="ai_prompt_field"
        className="ai-box ai-prompt-box"
        aria-label="下框：精准提示词（可微调）"
        placeholder={PROMPT_PLACEHOLDER}
      />
    </AiCard>
  );
}

function AiStatusLine({ ai }: { ai: AiWorkspace }) {
  const status = useNotifierValue(ai, () => ai._aiStatus, AT_ONCE);
  return (
    <span className="ai-status" role="status">
      {status}
    </span>
  );
}

/** The wish and prompt cards: the orbit card in the AI mode's violet. */
function AiCard(props: {
  kind: 'wish' | 'prompt';
  focused: boolean;
  hasText: boolean;
  energy: number;
  children: ReactNode;
}) {
  return (
    <NeonOrbitBorderCard
      className={`ai-card ai-${props.kind}-card`}
      focused={props.focused}
      hasText={props.hasText}
      energy={props.energy}
      backgroundColor="var(--tavlo-surface)"
      borderColor="var(--tavlo-border)"
      orbitColorA="var(--tavlo-violet)"
      orbitColorB="var(--tavlo-accent)"
      orbitColorC="var(--tavlo-success)"
      radius={20}
      insets="10px 14px 12px"
    >
      {props.children}
    </NeonOrbitBorderCard>
  );
}

function AiChip({
  children,
  onTap,
  selected = false,
  height = 30,
  className = '',
}: {
  children: ReactNode;
  onTap: () => void;
  selected?: boolean;
  height?: number;
  className?: string;
}) {
  return (
    <MagneticTechButton
      className={`ai-pill ${className}`}
      keepsFocus
      onTap={onTap}
      radius={999}
      height={height}
      color={
        selected ? 'color-mix(in srgb, var(--tavlo-violet) 16%, transparent)' : 'var(--tavlo-surface-alt)'
      }
      borderColor={selected ? 'var(--tavlo-violet)' : 'var(--tavlo-border)'}
      borderWidth={selected ? 1.5 : 1}
      rippleColor="var(--tavlo-violet)"
      haptic={MagneticHaptic.selection}
      magnetStrength={2}
      insets="0 12px"
      style={selected ? { color: 'var(--tavlo-violet-text, var(--tavlo-violet))' } : undefined}
    >
      {children}
    </MagneticTechButton>
  );
}

/** The action chips (keyboard down) and the compact keys (keyboard up), in the home screen's look. */
function AiSurfaceButton({
  label,
  onTap,
  compact,
}: {
  label: ReactNode;
  onTap: () => void;
  compact: boolean;
}) {
  return (
    <MagneticTechButton
      className={compact ? 'home-key' : 'home-chip'}
      keepsFocus
      onTap={onTap}
      radius={compact ? 10 : 999}
      height={compact ? 34 : 40}
      color="var(--tavlo-surface-alt)"
      borderColor="var(--tavlo-border)"
      rippleColor="var(--tavlo-violet)"
      haptic={compact ? MagneticHaptic.selection : MagneticHaptic.light}
      magnetStrength={compact ? 2 : undefined}
      insets={compact ? '0 10px' : '0 14px'}
    >
      {label}
    </MagneticTechButton>
  );
}

const AiActionChip = (props: { label: ReactNode; onTap: () => void }) => (
  <AiSurfaceButton {...props} compact={false} />
);
const AiKey = (props: { label: ReactNode; onTap: () => void }) => <AiSurfaceButton {...props} compact />;

function AiSendButton({ home, compact = false }: { home: HomeRemoteController; compact?: boolean }) {
  const ai = home.ai;
  // One flag for both modes: a send of the direct mode tells only its own listeners.
  const sending = useNotifierValue([ai, home.live], () => ai._sending, AT_ONCE);
  const idle = compact ? '🚀 发提示词' : '🚀 直接发送给电脑 AI';
  return (
    <MagneticTechButton
      className={compact ? 'home-send' : 'home-send ai-send-wide'}
      keepsFocus
      onTap={() => void ai._sendAiForgedPrompt(true)}
      enabled={!sending}
      radius={compact ? 12 : 16}
      height={compact ? 36 : 44}
      gradient={AI_GRADIENT}
      glowColor="#7c3aed"
      rippleColor="#ffffff"
      haptic={MagneticHaptic.medium}
      insets={compact ? '0 14px' : '0 18px'}
    >
      <span className="home-send-label">{sending ? (compact ? '…' : '发送中…') : idle}</span>
    </MagneticTechButton>
  );
}

const MicIcon = () => (
  <LineIcon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </LineIcon>
);

const KeyboardHideIcon = () => (
  <LineIcon size={18}>
    <rect x="3" y="4" width="18" height="11" rx="2" />
    <path d="M7 8h.01M11 8h.01M15 8h.01M8 12h8M9 19l3 2 3-2" />
  </LineIcon>
);
