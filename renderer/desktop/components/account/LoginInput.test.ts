// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import LoginInput from './LoginInput.vue';
import { filterInput } from './useAccountInput';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

const fake = makeFakeBridge();
installFakeBridge(fake);

beforeEach(() => {
  vi.useFakeTimers();
  // The list is shared by all tests of this file, and the send-code test compares it whole, so
  // earlier calls must not remain in it.
  fake.calls.length = 0;
});
afterEach(() => vi.useRealTimers());

function mountInput(props: { type: any; [k: string]: unknown }) {
  return mount(LoginInput, { props, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

describe('filtering', () => {
  // The dot is kept for numbers: the first case ends at 11 characters, exactly the limit. In the
  // password case, removing the two Chinese characters leaves 64 characters, cut to 50: "Pw#1" and
  // 46 times "x".
  it.each([
    ['mobile-number', '138a0.0-0 1234', '1380.001234'],
    ['mobile-number', '123456789012345', '12345678901'],
    ['vcode', '12a34567', '123456'],
    ['account', '李ming明01', 'ming01'],
    ['password', 'Pw中文#1' + 'x'.repeat(60), ('Pw#1' + 'x'.repeat(60)).slice(0, 50)],
  ] as const)('%s keeps only what it may hold: %j gives %j', (type, typed, kept) => {
    expect(filterInput(type, typed)).toBe(kept);
  });

  it('filters pasted text as it arrives, not only at the next key', async () => {
    const w = mountInput({ type: 'mobile-number', value: '' });
    const input = w.find('input');
    await input.setValue('13800abc000001');
    // Both the element and the event must carry the filtered text; otherwise the user would see
    // something other than what the parent receives.
    expect((input.element as HTMLInputElement).value).toBe('13800000001');
    expect(w.emitted('input')!.at(-1)).toEqual(['13800000001']);
    w.unmount();
  });
});

describe('Enter and composition', () => {
  it('the Enter that confirms a composition does not submit; the next one does', async () => {
    const w = mountInput({ type: 'account', value: '' });
    const input = w.find('input');
    await input.trigger('compositionstart');
    // The committed text is remembered until a key is released. A non-empty memory marks the next
    // Enter as belonging to the input method, and that Enter clears it.
    await input.trigger('compositionend', { data: 'ming' });
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    expect(w.emitted('submit')).toBeUndefined();
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    expect(w.emitted('submit')).toHaveLength(1);
    // A composition committed with Space leaves the next Enter free.
    await input.trigger('compositionstart');
    await input.trigger('compositionend', { data: 'x' });
    // Key code 32 clears the remembered text "x", so the Enter after it submits at once and the
    // count goes from 1 to 2.
    await input.trigger('keyup', { key: ' ', keyCode: 32 });
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    expect(w.emitted('submit')).toHaveLength(2);
    w.unmount();
  });
});

describe('send-code link', () => {
  it('counts down 59 seconds after a successful request, one request at a time', async () => {
    // The reply is held back until the test calls `answer`, which keeps the request under way
    // during the second click.
    let answer!: (r: unknown) => void;
    fake.replies['account.sendSMSVCode'] = () => new Promise((r) => (answer = r));
    const w = mountInput({ type: 'vcode', value: '', mobileNumber: '13800000001' });
    const link = w.find('.login-input-send');
    expect(link.text()).toBe('发送验证码');
    await link.trigger('click');
    // `requesting` is already true, so this click returns before it reaches the bridge.
    await link.trigger('click');
    expect(fake.calls.filter((c) => c.name === 'account.sendSMSVCode')).toEqual([
      { name: 'account.sendSMSVCode', args: ['13800000001'] },
    ]);
    expect(link.attributes('disabled')).toBeDefined();
    answer(ok());
    await flushPromises();
    expect(link.text()).toBe('重新发送(59)');
    // Success shows 59 at once; 58 one-second ticks then bring it to 1.
    await vi.advanceTimersByTimeAsync(58000);
    expect(link.text()).toBe('重新发送(1)');
    // The last tick reaches 0, which stops the interval, restores the prompt and makes the link
    // active again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.text()).toBe('发送验证码');
    expect(link.attributes('disabled')).toBeUndefined();
    w.unmount();
  });

  it('hands a failed request to its parent and stays idle', async () => {
    const refusal = { errorCode: 17, msg: '请输入正确的手机号' };
    fake.replies['account.sendSMSVCode'] = refusal;
    const w = mountInput({ type: 'vcode', value: '', mobileNumber: '12' });
    await w.find('.login-input-send').trigger('click');
    await flushPromises();
    // One event with one argument, the bridge's reply unchanged, so the parent can choose the text
    // from `errorCode` and `msg`.
    expect(w.emitted('sendVCodeError')).toEqual([[refusal]]);
    expect(w.find('.login-input-send').text()).toBe('发送验证码');
    w.unmount();
  });

  it('shows the error row only with an error', async () => {
    const w = mountInput({ type: 'mobile-number', value: '', error: '' });
    // The gap and the error row are checked as a pair: without an error the gap stands where the
    // row would be.
    expect([w.find('.login-input-error').exists(), w.find('.login-input-gap').exists()]).toEqual([
      false,
      true,
    ]);
    await w.setProps({ error: '账号不存在' });
    expect(w.find('.login-input-error').text()).toBe('账号不存在');
    w.unmount();
  });
});
