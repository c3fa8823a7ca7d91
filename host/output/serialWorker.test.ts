/*
 * Checks the port-name filter, the one-shot worker runner and the closing of a serial line. The
 * runner is tested with real Node child processes whose scripts are written to a temporary folder,
 * so arguments, stdin, stderr and exit codes cross a true process boundary. The closing cases pass
 * plain objects as ports, so no serial hardware is needed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isSerialPortName, runSerialWorker, workerScriptPath } from './serialWorker.ts';

describe('isSerialPortName', () => {
  // The platform is an argument, so a row gives the same answer on whichever system runs it.
  // '/dev/pts/..' consists of permitted characters only and is refused just by the separate check
  // for a '..' segment.
  it.each([
    ['COM3', 'win32', true],
    ['com12', 'win32', true],
    ['Com7', 'linux', true],
    ['COM', 'win32', false],
    ['COM3 ', 'win32', false],
    ['COM3;calc', 'win32', false],
    ['COMx', 'win32', false],
    ['USB', 'linux', false],
    ['', 'linux', false],
    ['/dev/ttyUSB0', 'linux', true],
    ['/dev/serial/by-id/usb-FTDI_FT232R_USB_UART_A10-if00-port0', 'linux', true],
    ['/dev/pts/3', 'linux', true],
    ['/dev/cu.usbserial-A10', 'darwin', true],
    ['/dev/ttyUSB0', 'win32', false],
    ['/dev/../etc/passwd', 'linux', false],
    ['/dev/pts/..', 'linux', false],
    ['/dev/', 'linux', false],
    ['/devx/ttyS0', 'linux', false],
    ['dev/ttyS0', 'linux', false],
    ['/tmp/ttyS0', 'linux', false],
    ['/dev/tty S0', 'linux', false],
    ['/dev/ttyS0$(reboot)', 'linux', false],
    ['/dev/ttyS0\n', 'linux', false],
    ['\\\\.\\COM3', 'win32', false],
  ] as const)('%j on %s: %s', (name, platform, ok) => {
    expect(isSerialPortName(name, platform)).toBe(ok);
  });

  it('refuses anything that is not text', () => {
    expect(isSerialPortName(3)).toBe(false);
    expect(isSerialPortName(null)).toBe(false);
  });
});

describe('runSerialWorker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'worker-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string): string => {
    const file = join(dir, name);
    writeFileSync(file, body);
    return file;
  };

  it('answers ok with exit code 0 and hands over arguments and input untouched', async () => {
    // The answer goes to stderr because the runner ignores stdout and returns stderr as the
    // message. The script replies on the 'end' of stdin, which arrives because the runner closes
    // the input after writing it.
    const echo = script('echo.mjs', `
      let input = '';
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (c) => { input += c; });
      process.stdin.on('end', () => { process.stderr.write(JSON.stringify([process.argv.slice(2), input]) + '\\n'); });
    `);
    const r = await runSerialWorker(echo, ['/dev/pts/9', 'a b;$(x)'], 'line\n');
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.message)).toEqual([['/dev/pts/9', 'a b;$(x)'], 'line\n']);
  });

  it('answers not ok with the trimmed error output on a non-zero exit', async () => {
    const failing = script('fail.mjs', `process.stderr.write('  Access denied.\\n'); process.exit(3);`);
    expect(await runSerialWorker(failing, [])).toEqual({ ok: false, message: 'Access denied.' });
  });

  it('answers not ok when the script cannot run', async () => {
    // Spawning succeeds here, since the program is the Node binary itself. Node then fails to load
    // the script, so the result comes from the exit code and stderr, not from the spawn error
    // handler.
    const r = await runSerialWorker(join(dir, 'missing.mjs'), []);
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/Cannot find module/);
  });
});

describe('closeSerialLine', () => {
  type ClosablePort = { isOpen: boolean; close(done: (err?: Error | null) => void): void };
  const load = async (): Promise<(port: ClosablePort) => Promise<Error | null>> =>
    (await import(pathToFileURL(workerScriptPath('serialLine.mjs')).href)).closeSerialLine;
  const failed = new Error('Input/output error, cannot close');

  // Workers pass a stage only after a clean close, so the close error must come back.
  it.each([
    ['a clean close', { isOpen: true, close: (done: (err?: Error | null) => void) => done(null) }, null],
    ['a failed close', { isOpen: true, close: (done: (err?: Error | null) => void) => done(failed) }, failed],
    ['a port already gone', { isOpen: false, close: () => { throw new Error('closed twice'); } }, null],
  ])('%s', async (_case, port, expected) => {
    const closeSerialLine = await load();
    // toBe compares identity: the very error object given to the close callback must come back. In
    // the last row close() throws, so merely calling it on a closed port would reject the promise.
    expect(await closeSerialLine(port)).toBe(expected);
  });
});
