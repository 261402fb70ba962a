// The link's own console logger: time-stamped single lines, debug builds only. Nothing here
// reaches the cloud log. `debugPrint` lines appear in every build.

export type BleLogLevel = 'd' | 'i' | 'w' | 'e' | 'print';

export type BleLogOutput = (level: BleLogLevel, line: string) => void;

const isDebugBuild = !import.meta.env?.PROD;
const quietConsole = import.meta.env?.MODE === 'test' && !import.meta.env?.VITE_LOG_CONSOLE;

const colours: Record<BleLogLevel, string> = { d: '90', i: '36', w: '33', e: '31', print: '0' };

function consoleDebugPrintOutput(level: BleLogLevel, line: string): void {
  if (quietConsole) return;
  const text = `\u001b[${colours[level]}m${line}\u001b[0m`;
  if (level === 'e') console.error(text);
  else if (level === 'w') console.warn(text);
  else console.log(text);
}

let output: BleLogOutput = consoleDebugPrintOutput;

function stamp(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function put(level: Exclude<BleLogLevel, 'print'>, message: string): void {
  if (!isDebugBuild) return;
  try {
    output(level, `${stamp()} ${level.toUpperCase()} ${message}`);
  } catch {}
}

export const logger = {
  d: (message: string) => put('d', message),
  i: (message: string) => put('i', message),
  w: (message: string) => put('w', message),
  e: (message: string) => put('e', message),
};

/** The platform's plain debug print: shown in every build. */
export function debugPrint(message: string): void {
  try {
    output('print', message);
  } catch {}
}

/** Tests capture the link's console; null restores the console. */
export function setBleLogOutput(next: BleLogOutput | null): void {
  output = next ?? consoleDebugPrintOutput;
}

/** A capture of the link's console lines, for tests. */
export function captureBleLog(): { lines: { level: BleLogLevel; line: string }[]; text(): string; stop(): void } {
  const lines: { level: BleLogLevel; line: string }[] = [];
  setBleLogOutput((level, line) => void lines.push({ level, line }));
  return { lines, text: () => lines.map((l) => l.line).join('\n'), stop: () => setBleLogOutput(null) };
}
