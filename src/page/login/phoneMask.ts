// The masked and plain text fields as observable state, for the pages whose views observe their
// controllers (see masks.ts for the masks themselves).
import { action, makeObservable, observable } from 'mobx';
import { MaskedText, maskPhone, PlainText } from './masks';

/** A masked field's observable text; listeners run on every change, as a field's do. */
export class MaskedTextController extends MaskedText {
  constructor(initial = '', mask: (raw: string) => string = maskPhone) {
    super(initial, mask);
    makeObservable(this, { text: observable, setText: action });
  }
}

/** A plain field's observable text (passwords, codes, names). */
export class TextController extends PlainText {
  constructor() {
    super();
    makeObservable(this, { text: observable, setText: action });
  }
}
