// What the sign-in input (LoginInput.vue) and its settings twin (AccountInput.vue) share: their
// properties, the per-type limits and filters, Enter that does not submit while an input method
// confirms its text, the send-code link with its countdown, and the focus on showing.
import { computed, nextTick, onMounted, onUnmounted, ref, watch, type Ref } from 'vue';
import type { PageReply } from '../../../../shared/renderer/records';
import { pageSDK } from '../../pageServices';

export type AccountInputType = 'mobile-number' | 'vcode' | 'account' | 'password';

const RULES: Record<AccountInputType, { maxLength: number; strip: RegExp }> = {
  'mobile-number': { maxLength: 11, strip: /[^0-9.]/g },
  vcode: { maxLength: 6, strip: /[^0-9.]/g },
  account: { maxLength: 50, strip: /[\u4e00-\u9fa5]/g },
  password: { maxLength: 50, strip: /[\u4e00-\u9fa5]/g },
};

const SEND_PROMPT = '发送验证码';
const COUNTDOWN_S = 60;

/** The properties of both controls. */
export interface AccountInputProps {
  type: AccountInputType;
  /** The placeholder of the sign-in input, the label of the settings one. */
  prompt?: string;
  error?: string;
  value?: string;
  /** For codes: the number the code is sent to. */
  mobileNumber?: string;
  readonly?: boolean;
  autofocus?: boolean;
}

export const ACCOUNT_INPUT_DEFAULTS = {
  prompt: '',
  error: '',
  value: '',
  mobileNumber: '',
  readonly: false,
  autofocus: false,
} as const;

export interface AccountInputEvents {
  input: (text: string) => void;
  submit: () => void;
  /** A code request that failed, with its reply. */
  failed: (reply: PageReply) => void;
}

export function filterInput(type: AccountInputType, text: string): string {
  const rule = RULES[type] ?? RULES.account;
  return text.replace(rule.strip, '').slice(0, rule.maxLength);
}

export function maxLengthOf(type: AccountInputType): number {
  return (RULES[type] ?? RULES.account).maxLength;
}

export function useAccountInput(props: AccountInputProps, events: AccountInputEvents) {
  const content: Ref<string> = ref(props.value ?? '');
  const compositionContent = ref('');
  const vcodePrompt = ref(SEND_PROMPT);
  const vcodeExpiredTime = ref(0);
  const requesting = ref(false);
  let vcodeTimeoutID: ReturnType<typeof setInterval> | 0 = 0;

  watch(
    () => props.value,
    (value) => {
      if (value !== content.value) content.value = value ?? '';
    },
  );
  watch(content, (text) => events.input(text));

  // Pasted, dropped and composed text is filtered too, not only typed keys; while a composition
  // runs the input method owns the text, so it is filtered when the composition ends.
  let composing = false;
  function onInput(text: string) {
    content.value = composing ? text : filterInput(props.type, text);
  }
  function onCompositionStart() {
    composing = true;
    compositionContent.value = '';
  }
  function onCompositionEnd(event: CompositionEvent) {
    composing = false;
    compositionContent.value = event.data ?? '';
    content.value = filterInput(props.type, content.value);
  }
  function onKeyUp(event: KeyboardEvent) {
    content.value = filterInput(props.type, content.value);
    if (event.keyCode === 32 || event.keyCode === 229) compositionContent.value = '';
    if (event.key === 'Enter' || event.keyCode === 13) {
      if (!compositionContent.value) events.submit();
      compositionContent.value = '';
    }
  }

  function tick() {
    vcodeExpiredTime.value -= 1;
    vcodePrompt.value =
      vcodeExpiredTime.value === 0 ? SEND_PROMPT : `重新发送(${vcodeExpiredTime.value})`;
    if (vcodeExpiredTime.value <= 0) stopCountdown();
  }
  function stopCountdown() {
    if (vcodeTimeoutID) clearInterval(vcodeTimeoutID);
    vcodeTimeoutID = 0;
    vcodeExpiredTime.value = 0;
    vcodePrompt.value = SEND_PROMPT;
  }
  function startCountdown() {
    if (vcodeExpiredTime.value !== 0) return;
    vcodeExpiredTime.value = COUNTDOWN_S;
    tick();
    vcodeTimeoutID = setInterval(tick, 1000);
  }

  const linkActive = computed(() => vcodeExpiredTime.value <= 0 && !requesting.value);

  /** One request at a time: the link is inactive while one is under way. */
  async function requestCode() {
    if (!linkActive.value) return;
    requesting.value = true;
    let reply: PageReply;
    try {
      reply = await pageSDK().ipcManager.account.sendSMSVCode(props.mobileNumber ?? '');
    } catch (err) {
      reply = { errorCode: -1, msg: '', data: String(err) };
    } finally {
      requesting.value = false;
    }
    if (reply.errorCode !== 0) events.failed(reply);
    else startCountdown();
  }

  onUnmounted(stopCountdown);

  // The input element's component, bound by the control's template as `ref="field"`.
  const field = ref<{ focus(): void } | null>(null);

  /** Takes the keyboard focus 10 ms later when the control is meant to; else does nothing. */
  function focus() {
    if (!props.autofocus) return;
    setTimeout(() => field.value?.focus(), 10);
  }

  onMounted(() => nextTick(focus));

  return {
    field,
    focus,
    content,
    compositionContent,
    vcodePrompt,
    vcodeExpiredTime,
    linkActive,
    maxLength: computed(() => maxLengthOf(props.type)),
    onInput,
    onCompositionStart,
    onCompositionEnd,
    onKeyUp,
    requestCode,
  };
}
