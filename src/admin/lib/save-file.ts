// Hands a file the dashboard made to the browser to save, as a link to a file would.

export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Kept a while: a browser may still be reading it after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
