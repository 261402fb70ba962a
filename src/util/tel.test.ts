/*
 * Pins telUrl's output for separators, reserved characters, Chinese text and missing values. The
 * '%41' row shows that text already looking percent-encoded is encoded once more.
 */
import { describe, expect, it } from 'vitest';
import { telUrl } from './tel';

describe('the dialler address', () => {
  it.each([
    ['400-888-1234', 'tel:400-888-1234'],
    ['+86 (571) 8888.1234', 'tel:+86%20(571)%208888.1234'],
    ['0571-8888?call=1#x', 'tel:0571-8888%3Fcall%3D1%23x'],
    ['12/34', 'tel:12%2F34'],
    ['电话123', 'tel:%E7%94%B5%E8%AF%9D123'],
    ['%41', 'tel:%2541'],
    ['', 'tel:'],
    [null, 'tel:'],
    [undefined, 'tel:'],
  ])('%j gives %s', (phone, url) => expect(telUrl(phone)).toBe(url));
});
