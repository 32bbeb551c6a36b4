// pdf.js's packed character maps as build assets: each file gets its own hashed URL and is only
// downloaded when a PDF asks for that map.
const urls = import.meta.glob<string>('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
  query: '?url',
  import: 'default',
  eager: true,
});

const byFileName = new Map(
  Object.entries(urls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

/** Answers pdf.js's worker when it asks for binary data by file name (`useWorkerFetch: false`). */
export class AssetBinaryDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'cMapUrl' ? byFileName.get(filename) : undefined;
    if (!url) throw new Error(`No ${kind} data for ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Loading ${filename} failed with status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export const documentParams = {
  BinaryDataFactory: AssetBinaryDataFactory,
  useWorkerFetch: false,
  // Only handed to the factory, which finds files by name; pdf.js wants a folder-like value.
  cMapUrl: 'bundled-cmaps/',
  cMapPacked: true,
};
