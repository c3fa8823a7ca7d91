// The show file figures in a page of headless Chromium: the measuring code bundled for the
// browser and run in a blank page (no server, no network), then the browser closed.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const GLOBAL = 'showfileBench';

interface BenchGlobal {
  measureShowfile(print: (line: string) => void, withSteps?: boolean): void;
}

export async function measureInChromium(withSteps = true): Promise<void> {
  const entry = fileURLToPath(new URL('./showfile-measure.ts', import.meta.url));
  const built = await build({
    entryPoints: [entry], bundle: true, platform: 'browser', format: 'iife', globalName: GLOBAL, target: 'es2022',
    write: false, logLevel: 'warning',
  });
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: root ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>show file benchmark</title>');
    await page.addScriptTag({ content: built.outputFiles[0].text });
    console.log(`Chromium ${browser.version()} page, esbuild bundle`);
    const lines = await page.evaluate(([name, steps]) => {
      const out: string[] = [];
      (globalThis as unknown as Record<string, BenchGlobal>)[name].measureShowfile((line) => out.push(line), steps);
      return out;
    }, [GLOBAL, withSteps] as const);
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
  }
}
