// Linux dialogs: zenity or kdialog, each value its own argument.
import { join, sep } from 'node:path';
import type { DialogFilter } from '../bridge/index.ts';
import type { DialogInvocation, DialogOptions, ProgramResult } from './dialogProgram.ts';
import { programFailure, withoutFinalLineBreaks, withoutNul } from './dialogProgram.ts';

function patterns(f: DialogFilter, joiner: string): string {
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${withoutNul(e)}`)).join(joiner);
}

export function zenityArgs(o: DialogOptions): string[] {
  const title = withoutNul(o.title);
  const folder = withoutNul(o.folder);
  const args = ['--file-selection', `--title=${title}`];
  if (o.mode === 'save') args.push('--save', '--confirm-overwrite', `--filename=${join(folder, withoutNul(o.defaultName))}`);
  else args.push(`--filename=${folder.endsWith(sep) ? folder : folder + sep}`);
  if (o.mode === 'open-folder') args.push('--directory');
  if (o.mode === 'open-files') args.push('--multiple', '--separator=\n');
  for (const f of o.filters) args.push(`--file-filter=${withoutNul(f.name)} | ${patterns(f, ' ')}`);
  return args;
}

/** kdialog takes its paths as plain arguments: one that began with "-" would read as an option. */
function plainArgument(path: string): string {
  return path.startsWith('-') ? `./${path}` : path;
}

export function kdialogArgs(o: DialogOptions): string[] {
  const title = withoutNul(o.title);
  const folder = plainArgument(withoutNul(o.folder));
  const filter = o.filters.map((f) => `${patterns(f, ' ')}|${withoutNul(f.name)}`).join('\n');
  switch (o.mode) {
    case 'save':
      return ['--title', title, '--getsavefilename', plainArgument(join(folder, withoutNul(o.defaultName))), filter];
    case 'open':
      return ['--title', title, '--getopenfilename', folder, filter];
    case 'open-files':
      return ['--title', title, '--getopenfilename', folder, filter, '--multiple', '--separate-output'];
    case 'open-folder':
      return ['--title', title, '--getexistingdirectory', folder];
  }
}

/**
 * Both programs write one path a line and exit with 1 when the user cancels. Only the line
 * breaks are taken off: spaces at either end belong to the name.
 */
export function parseLinuxDialogOutput(program: string, result: ProgramResult): string[] | null {
  if (result.code === 1) return null;
  if (result.code !== 0) throw programFailure(program, result);
  const paths = withoutFinalLineBreaks(result.stdout)
    .split('\n')
    .filter((line) => line !== '');
  return paths.length ? paths : null;
}

export function zenityInvocation(o: DialogOptions, program = 'zenity'): DialogInvocation {
  return { program, args: zenityArgs(o), env: {}, parse: (r) => parseLinuxDialogOutput(program, r) };
}

export function kdialogInvocation(o: DialogOptions, program = 'kdialog'): DialogInvocation {
  return { program, args: kdialogArgs(o), env: {}, parse: (r) => parseLinuxDialogOutput(program, r) };
}
