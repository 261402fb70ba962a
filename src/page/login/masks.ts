// The masked fields shared by the sign-in pages: the phone mask "000 0000 0000" (digits only, a blank
// after the third and the seventh digit, eleven digits at most), the SMS code mask "0000" (four digits)
// and the phone test on the phone field's text. Nothing here needs the state library: the password
// sign-in page is the first page of a signed-out start and shows before that library has loaded.
import { ValidUtils } from '../../util/valid';
import { navigator } from '../../route/navigator';
import { logger } from '../../util/logger';

export const PHONE_MASK = '000 0000 0000';
const MAX_DIGITS = 11;

export function maskPhone(raw: string): string {
  const d = raw.replace(/[^0-9]/g, '').slice(0, MAX_DIGITS);
  let out = d.slice(0, 3);
  if (d.length > 3) out += ' ' + d.slice(3, 7);
  if (d.length > 7) out += ' ' + d.slice(7);
  return out;
}

export const CODE_MASK = '0000';

export function maskCode(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, CODE_MASK.length);
}

/** A plain text field's text; listeners run on every change, as a field's do. */
export class PlainText {
  text = '';
  private readonly listeners = new Set<() => void>();

  setText(t: string): void {
    const changed = t !== this.text;
    this.text = t;
    if (changed) this.notify();
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A text field's text with a mask (the phone mask unless another is given). */
export class MaskedText extends PlainText {
  constructor(
    initial = '',
    private readonly mask: (raw: string) => string = maskPhone,
  ) {
    super();
    this.text = mask(initial);
  }

  /** What the field gets when typed into or set; the mask applies. */
  override setText(raw: string): void {
    super.setText(this.mask(raw));
  }

  clear(): void {
    this.setText('');
  }

  /** The number the system uses: the text with every blank removed. */
  get unmasked(): string {
    return this.text.replace(/ /g, '');
  }
}

export function isMobileField(phone: MaskedText): boolean {
  return ValidUtils.isMobile(phone.text.replace(/ /g, ''));
}

export const USER_AGREEMENT = { file_path: 'assets/用户协议.html', title: '用户协议' } as const;
export const PRIVACY_POLICY = { file_path: 'assets/隐私政策.html', title: '隐私政策' } as const;

// The agreement page's promise resolves when it is closed; nothing waits for that.
function open(args: { file_path: string; title: string }): void {
  navigator.toNamed('/agreement', { ...args }).catch((err) => logger.e(`opening /agreement failed: ${String(err)}`));
}

export function toUserAgreement(): void {
  open(USER_AGREEMENT);
}

export function toPrivacyAgreement(): void {
  open(PRIVACY_POLICY);
}
