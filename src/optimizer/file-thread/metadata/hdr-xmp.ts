// The part of a photo's XMP that an HDR reader needs to find its gain map
// (Ultra HDR: the gain-map version and the container directory that lists the
// pictures), kept under "safe", which otherwise drops the XMP with its editing
// history. Nothing else of the packet goes with it.

const HDRGM = 'http://ns.adobe.com/hdr-gain-map/1.0/';
const CONTAINER = 'http://ns.google.com/photos/1.0/container/';
const ITEM = 'http://ns.google.com/photos/1.0/container/item/';

/** A new XMP packet with only the gain-map description of `xmp`; undefined when it has none. */
export function hdrXmpOf(xmp: Buffer): Buffer | undefined {
  const text = xmp.toString('utf8');
  const version = /hdrgm:Version\s*=\s*["']([^"']*)["']/.exec(text) ?? /<hdrgm:Version>([^<]*)</.exec(text);
  if (!version) return undefined;
  const directory = /<Container:Directory>[\s\S]*?<\/Container:Directory>/.exec(text)?.[0] ?? '';
  const packet =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:hdrgm="${HDRGM}" xmlns:Container="${CONTAINER}" xmlns:Item="${ITEM}"` +
    ` hdrgm:Version="${version[1]}">${directory}</rdf:Description></rdf:RDF></x:xmpmeta>`;
  return Buffer.from(packet, 'utf8');
}
