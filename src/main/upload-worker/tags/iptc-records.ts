const APP13 = 0xed;
const START_OF_SCAN = 0xda;
const PHOTOSHOP_ID = Buffer.from('Photoshop 3.0\0', 'latin1');
const RESOURCE_SIGNATURE = Buffer.from('8BIM', 'latin1');
const IPTC_RESOURCE_ID = 0x0404;
const UTF8_CHARSET = Buffer.from([0x1b, 0x25, 0x47]); // ESC % G

export interface IptcDataset {
  record: number;
  dataset: number;
  value: Buffer;
}

/** The IPTC datasets of a JPEG's Photoshop APP13 segments, in file order; none when absent or malformed. */
export function readIptcDatasets(content: Uint8Array): IptcDataset[] {
  const resources = photoshopResources(content);
  return resources ? iptcDatasets(resources) : [];
}

/**
 * The keywords decoded as UTF-8 when the envelope's coded character set declares UTF-8;
 * null otherwise, so the metadata reader's own reading stands.
 */
export function readUtf8IptcKeywords(content: Uint8Array): string[] | null {
  const datasets = readIptcDatasets(content);
  const charset = datasets.find((d) => d.record === 1 && d.dataset === 90);
  if (!charset || !charset.value.equals(UTF8_CHARSET)) return null;
  return datasets.filter((d) => d.record === 2 && d.dataset === 25).map((d) => d.value.toString('utf8'));
}

// Large resource blocks may be split over several APP13 segments; they are joined in order.
function photoshopResources(bytes: Uint8Array): Buffer | null {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Buffer[] = [];
  let offset = 2;
  while (offset + 4 <= buf.length && buf[offset] === 0xff && buf[offset + 1] !== START_OF_SCAN) {
    const end = offset + 2 + buf.readUInt16BE(offset + 2);
    const dataStart = offset + 4;
    if (
      buf[offset + 1] === APP13 &&
      buf.subarray(dataStart, dataStart + PHOTOSHOP_ID.length).equals(PHOTOSHOP_ID)
    ) {
      parts.push(buf.subarray(dataStart + PHOTOSHOP_ID.length, Math.min(end, buf.length)));
    }
    offset = end;
  }
  return parts.length > 0 ? Buffer.concat(parts) : null;
}

function iptcDatasets(resources: Buffer): IptcDataset[] {
  const found: IptcDataset[] = [];
  let at = 0;
  while (at + 12 <= resources.length && resources.subarray(at, at + 4).equals(RESOURCE_SIGNATURE)) {
    const id = resources.readUInt16BE(at + 4);
    const nameLength = resources[at + 6] ?? 0;
    // The Pascal name, with its length byte, is padded to an even size.
    const sizeAt = at + 6 + ((nameLength + 2) & ~1);
    if (sizeAt + 4 > resources.length) break;
    const size = resources.readUInt32BE(sizeAt);
    const dataAt = sizeAt + 4;
    const data = resources.subarray(dataAt, Math.min(dataAt + size, resources.length));
    if (id === IPTC_RESOURCE_ID) found.push(...parseDatasets(data));
    at = dataAt + size + (size & 1);
  }
  return found;
}

function parseDatasets(data: Buffer): IptcDataset[] {
  const found: IptcDataset[] = [];
  let at = 0;
  while (at + 5 <= data.length && data[at] === 0x1c) {
    const record = data[at + 1] ?? 0;
    const dataset = data[at + 2] ?? 0;
    let length = data.readUInt16BE(at + 3);
    let valueAt = at + 5;
    if (length & 0x8000) {
      // Extended dataset: the low bits give how many bytes hold the real length.
      const lengthBytes = length & 0x7fff;
      if (lengthBytes === 0 || lengthBytes > 4 || valueAt + lengthBytes > data.length) break;
      length = data.readUIntBE(valueAt, lengthBytes);
      valueAt += lengthBytes;
    }
    if (valueAt + length > data.length) break;
    found.push({ record, dataset, value: data.subarray(valueAt, valueAt + length) });
    at = valueAt + length;
  }
  return found;
}
