// Running a platform dialog program: started directly with an argument list (never a shell),
// its values handed over as arguments or environment variables, its output read as UTF-8.
import { spawn } from 'node:child_process';
import type { DialogFilter, DialogMode } from '../bridge/index.ts';

export interface DialogOptions {
  mode: DialogMode;
  title: string;
  folder: string;
  defaultName?: string;
  filters: DialogFilter[];
  /**
   * Save dialogs drawn by the Console: the extension every chosen name ends in (added when
   * missing), so a page cannot have the host write any other kind of file.
   */
  saveExtension?: string;
}

/** How the program finished. `code` is null when it was ended by a signal. */
export interface ProgramResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** One run of a dialog program: what to start and how to read what it answers. */
export interface DialogInvocation {
  program: string;
  args: string[];
  /** Added to the host's environment for this run only. */
  env: Record<string, string>;
  /**
   * The chosen paths, or null when the user cancelled. Throws DialogUnavailableError when the
   * program could not show a dialog at all, any other error when the dialog failed.
   */
  parse(result: ProgramResult): string[] | null;
}

/** The dialog program could not be started, or could not show a dialog on this machine. */
export class DialogUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DialogUnavailableError';
  }
}

/** Output beyond this is not a list of paths any more; the program is ended. */
const MAX_OUTPUT_BYTES = 4 << 20;

/** Values go to other programs as C strings: a NUL would end them early (and spawn refuses it). */
export function withoutNul(value: string | undefined): string {
  return (value ?? '').replace(/\0/g, '');
}

/** The text after the last line break is kept; line breaks (\n or \r\n) at the very end are not. */
export function withoutFinalLineBreaks(text: string): string {
  return text.replace(/(?:\r?\n)+$/, '');
}

/** The failure's text for a program that ended badly. */
export function programFailure(program: string, result: ProgramResult): Error {
  const how = result.code !== null ? `exit code ${result.code}` : `signal ${result.signal ?? 'unknown'}`;
  const said = result.stderr.trim();
  return new Error(said ? `${program} failed (${how}): ${said}` : `${program} failed (${how}).`);
}

/**
 * Starts the program and waits for it to end. A program that cannot be started at all (missing,
 * not executable) rejects with DialogUnavailableError; after it started, the result is whatever
 * it did, exit code included.
 */
export function runDialogProgram(invocation: DialogInvocation, baseEnv: NodeJS.ProcessEnv = process.env): Promise<ProgramResult> {
  return new Promise((done, fail) => {
    let child;
    try {
      child = spawn(invocation.program, invocation.args, {
        shell: false,
        // Node's windowsHide also hides the first window of a GUI program, which would hide the
        // dialog itself; the host is a console program, so the child shares its console anyway.
        windowsHide: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...baseEnv, ...invocation.env },
      });
    } catch (err) {
      fail(err);
      return;
    }
    let started = false;
    let settled = false;
    let size = 0;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        settle(() => fail(new Error(`${invocation.program} answered more than ${MAX_OUTPUT_BYTES} bytes.`)));
        child.kill();
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (error) => {
      settle(() =>
        fail(started ? error : new DialogUnavailableError(`${invocation.program} could not be started: ${error.message}`, { cause: error })),
      );
    });
    child.once('close', (code, signal) => {
      settle(() => {
        if (!started) return fail(new DialogUnavailableError(`${invocation.program} could not be started.`));
        // Decoded once, whole, so that no character is cut between two chunks.
        done({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
  });
}
