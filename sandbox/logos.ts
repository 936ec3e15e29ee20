/** A small square logo: the name's initials on a coloured tile. */
export function logoSvg(name: string, color: string): string {
  // Words split at spaces, "&" and "-"; those not starting with a letter are dropped. "North & 2nd
  // Light-Works" gives "NL"; "?" stands in when none remain.
  const initials =
    name
      .split(/[\s&-]+/)
      .filter((w) => /^\p{L}/u.test(w))
      .slice(0, 2)
      .map((w) => w[0]?.toUpperCase() ?? '')
      .join('') || '?';
  // Only "#" plus six hex digits reaches the fill attribute; "#abc" turns grey.
  const safeColor = /^#[0-9a-f]{6}$/i.test(color) ? color : '#777777';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" rx="20" fill="${safeColor}"/>` +
    `<text x="64" y="80" font-family="sans-serif" font-size="48" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>` +
    `</svg>`
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
