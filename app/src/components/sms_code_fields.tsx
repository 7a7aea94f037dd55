import type { SmsCodeForm } from '../utils/sms_code_form';
import { LockIcon, PhoneIcon } from './icons';
import './sms_code_fields.css';

/**
 * The phone number and SMS code fields with the 获取验证码 button, over the form state that sign-in
 * and phone binding share. The caller observes `form`; `onSend` asks for a code.
 */
export function SmsCodeFields({
  form,
  phonePlaceholder,
  onSend,
}: {
  form: SmsCodeForm;
  phonePlaceholder: string;
  onSend: () => void;
}) {
  return (
    <>
      <label className="sms-field">
        <PhoneIcon size={20} className="sms-field-icon" />
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder={phonePlaceholder}
          aria-label="手机号"
          maxLength={11}
          value={form.phone}
          onChange={(event) => form.setPhone(event.target.value)}
        />
      </label>
      <div className="sms-code-row">
        <label className="sms-field">
          <LockIcon size={20} className="sms-field-icon" />
          <input
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="验证码"
            aria-label="验证码"
            maxLength={6}
            value={form.code}
            onChange={(event) => form.setCode(event.target.value)}
          />
        </label>
        <button
          type="button"
          className={form.countdown > 0 ? 'sms-send counting' : 'sms-send'}
          disabled={!form.sendEnabled}
          onClick={onSend}
        >
          {form.sendLabel}
        </button>
      </div>
    </>
  );
}
