// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, makeFakeBridge, ok } from '../../testing/fakeBridge';
import AccountInput from './AccountInput.vue';

// Mounting the control kit is slow on a busy machine; the cases themselves are quick.
vi.setConfig({ testTimeout: 60000 });

const fake = makeFakeBridge();
installFakeBridge(fake);

beforeEach(() => {
  vi.useFakeTimers();
  // Empties the shared call list in place. The replies are not reset, so a test that requests a
  // code sets its own reply first.
  fake.calls.length = 0;
});
// Toasts are attached to the body, outside the mounted control, so unmounting does not remove
// them. Without clearing the body, a later test could find the text of an earlier one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The control is attached to the document because an element can take the focus only while it is
 * connected.
 */
function mountInput(props: { type: any; [k: string]: unknown }) {
  return mount(AccountInput, {
    props,
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
}
const toasts = () => [...document.querySelectorAll('.el-message')].map((e) => e.textContent);
const smsCalls = () => fake.calls.filter((c) => c.name === 'account.sendSMSVCode');

describe('settings account input', () => {
  it('shows its label above the input and filters pasted text as it arrives', async () => {
    const w = mountInput({ type: 'mobile-number', prompt: '请输入手机号', value: '' });
    expect(w.find('.account-input-prompt').text()).toBe('请输入手机号');
    expect(w.find('input').attributes('placeholder')).toBeUndefined();
    // Stripping all but digits and dots leaves 138000000011, which is twelve characters; the limit
    // of 11 then cuts the last one and gives 13800000001.
    await w.find('input').setValue('138 0000-abc00011');
    expect(w.emitted('input')!.at(-1)).toEqual(['13800000001']);
    w.unmount();
  });

  it('keeps a read-only number, while the code input beside it still sends the code to it', async () => {
    fake.replies['account.sendSMSVCode'] = ok();
    const phone = mountInput({ type: 'mobile-number', value: '13800000001', readonly: true });
    const input = phone.find('input');
    expect(input.attributes('readonly')).toBeDefined();
    // `setValue` writes to the element directly, which the `readonly` attribute does not prevent.
    // The control itself must therefore refuse the text, emit nothing and put the old number back.
    await input.setValue('13900000000');
    await flushPromises();
    expect(phone.emitted('input')).toBeUndefined();
    expect((input.element as HTMLInputElement).value).toBe('13800000001');

    const code = mountInput({ type: 'vcode', value: '', mobileNumber: '13800000001' });
    await code.find('.account-input-send').trigger('click');
    await flushPromises();
    // Comparing the whole list proves that exactly one request went out, with the number given to
    // the code input.
    expect(smsCalls()).toEqual([{ name: 'account.sendSMSVCode', args: ['13800000001'] }]);
    // The countdown starts at 60 and ticks once at once, so the first text shown is 59.
    expect(code.find('.account-input-send').text()).toBe('重新发送(59)');
    phone.unmount();
    code.unmount();
  });

  it.each([
    ['its own text', { errorCode: 17, msg: '请输入正确的手机号' }, '请输入正确的手机号'],
    ['a fallback text', { errorCode: 23, msg: '' }, '获取验证码失败'],
  ])(
    'shows a refused code request as a warning toast with %s, the link idle and no error line',
    async (_t, reply, text) => {
      // Any `errorCode` other than 0 counts as refused, so no countdown starts and the link is
      // free for another try.
      fake.replies['account.sendSMSVCode'] = reply;
      const w = mountInput({ type: 'vcode', value: '', mobileNumber: '12' });
      await w.find('.account-input-send').trigger('click');
      await flushPromises();
      expect(toasts().join('|')).toContain(text);
      expect(document.querySelector('.el-message--warning')).not.toBeNull();
      expect(w.find('.account-input-send').text()).toBe('发送验证码');
      expect(w.find('.account-input-send').attributes('disabled')).toBeUndefined();
      expect(w.find('.account-input-error').text()).toBe('');
      // Here the control reports the failure itself; the sign-in input passes it to its parent as
      // this event instead.
      expect(w.emitted()).not.toHaveProperty('sendVCodeError');
      w.unmount();
    },
  );

  it('has its error line whether or not an error is shown', async () => {
    const w = mountInput({ type: 'password', value: '', error: '' });
    expect(w.find('.account-input-error').exists()).toBe(true);
    await w.setProps({ error: '新密码不符合规范' });
    expect(w.find('.account-input-error').text()).toBe('新密码不符合规范');
    w.unmount();
  });

  it('submits on Enter and takes the focus 10 ms after mounting when asked to', async () => {
    const w = mountInput({ type: 'vcode', value: '', autofocus: true });
    const input = w.find('input').element as HTMLInputElement;
    // Lets the `nextTick` callback of the mount set the 10 ms timer. The fake clock has not moved
    // yet, so the focus must still be elsewhere.
    await flushPromises();
    expect(document.activeElement).not.toBe(input);
    await vi.advanceTimersByTimeAsync(10);
    expect(document.activeElement).toBe(input);
    await w.find('input').trigger('keyup', { key: 'Enter', keyCode: 13 });
    expect(w.emitted('submit')).toHaveLength(1);
    w.unmount();
  });
});
