// The fallbacks without a host: a download of a text under a name, and reading a chosen file.

/** Hands a text to the browser as a download (it lands in the user's download folder). */
export function downloadText(fileName: string, mediaType: string, text: string, doc: Document = document): void {
  const blob = new Blob([text], { type: mediaType });
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers start the download only after the click handler returns.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** The text of a file picked in the hidden chooser, as UTF-8. */
export function readChosenFile(file: Blob): Promise<string> {
  return file.text();
}

/** What the hidden chooser accepts for each kind. */
export const CHOOSER_ACCEPT: Readonly<Record<'project' | 'patch', string>> = {
  project: '.velqa,.json,application/vnd.kestova.velqa+json',
  patch: '.dmxpatch,.json,application/vnd.kestova.tarvisel-patch+json',
};
