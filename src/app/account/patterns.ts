// Input rules of the login, registration and password-reset forms, with the
// catalogue key of the message each failure shows. Word characters are the
// ASCII letters, the digits and "_"; every rule must match the whole text.
import { t, type MessageKey } from '../shell/catalog/MessageCatalog';

/** An 11-digit mobile number starting with 1, or an e-mail address. */
export const AccountPattern = /^(?:1\d{10}|\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*)$/;
/** 8 to 24 word characters. */
export const PasswordPattern = /^\w{8,24}$/;
/** Exactly 6 digits. */
export const CodePattern = /^\d{6}$/;

export type FieldRule = (value: unknown) => MessageKey | null;

function asField(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export const accountProblem: FieldRule = (value) => {
  const v = asField(value);
  if (v === '') return 'login.Phonenumber';
  return AccountPattern.test(v) ? null : 'login.Numberformat';
};

export const passwordProblem: FieldRule = (value) => {
  const v = asField(value);
  if (v === '') return 'login.Enterpassword';
  return PasswordPattern.test(v) ? null : 'login.Characters';
};

export const codeProblem: FieldRule = (value) => {
  const v = asField(value);
  if (v === '') return 'registerNewuser.Enterthe';
  return CodePattern.test(v) ? null : 'registerNewuser.Verificationis';
};

/** A form rule for the control kit: true when the value passes, else the message in the current locale. */
export function formRule(rule: FieldRule): { validator: (value: unknown) => true | string } {
  return {
    validator: (value) => {
      const key = rule(value);
      return key === null ? true : t(key);
    },
  };
}

/** The literal alert of the registration and login forms while the agreement is not accepted. */
export const CONSENT_ALERT = '请先勾选并同意《用户协议》和《隐私政策》';
