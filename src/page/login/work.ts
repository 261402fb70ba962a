// The sign-in's requests and its cipher: the page shows without them and loads them right after it
// is painted (or on the first tap, whichever comes first).
export { AuthRepository } from '../../network/authRepository';
export { CryptoUtil } from '../../util/crypto';
export { BLANK_TEXT, checkRegistered, isBlank, loadingShown, rememberSignIn } from './signIn';
