/**
 * How the service compares photo names within a job: case-insensitively, after Unicode NFC normalisation, so
 * "IMG_1.JPG" and "img_1.jpg" are the same photo (as on the case-insensitive file systems studios use), and a
 * name typed on one system matches the same name spelled in decomposed form on another.
 */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** "a.jpg" → "a (1).jpg", "a (2).jpg", … : the first spelling whose key is not taken. */
export function renamedName(name: string, taken: (key: string) => boolean): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(nameKey(candidate))) return candidate;
  }
}
