import { SaxesParser } from 'saxes';
import { DocumentRefused } from './refused.js';

export interface XmlHandlers {
  /** an element opens; `name` without its prefix */
  open?(name: string, attributes: Record<string, string>): void;
  close?(name: string): void;
  text?(text: string): void;
}

/** Thrown by a handler to end a walk early; passes through walkXml unchanged. */
export class StopWalk extends Error {}

const localName = (qname: string) => qname.slice(qname.indexOf(':') + 1);

/** A streaming XML walk: text is written in pieces as it is unpacked, and the walk never holds the whole part. */
export interface XmlWalk {
  write(chunk: string): void;
  close(): void;
}

/**
 * Starts a walk with a streaming parser. Only the predefined entities and character references are
 * decoded; a document type declaration (where entity bombs live) is refused.
 */
export function startXmlWalk(handlers: XmlHandlers): XmlWalk {
  const parser = new SaxesParser({ xmlns: false });
  parser.on('doctype', () => {
    throw new DocumentRefused('The file contains a document type declaration, which is not allowed.');
  });
  parser.on('error', (err) => {
    throw err;
  });
  if (handlers.open) {
    const open = handlers.open;
    // without namespaces, saxes gives the attributes as plain name → text
    parser.on('opentag', (tag) => open(localName(tag.name), tag.attributes as Record<string, string>));
  }
  if (handlers.close) {
    const close = handlers.close;
    parser.on('closetag', (tag) => close(localName(tag.name)));
  }
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  const guard = (work: () => void) => {
    try {
      work();
    } catch (err) {
      if (err instanceof DocumentRefused || err instanceof StopWalk) throw err;
      throw new DocumentRefused('The file is damaged and cannot be read.');
    }
  };
  return {
    write: (chunk) => guard(() => parser.write(chunk)),
    close: () => guard(() => parser.close()),
  };
}

/** Walks a whole XML text (see startXmlWalk). */
export function walkXml(xml: string, handlers: XmlHandlers): void {
  const walk = startXmlWalk(handlers);
  walk.write(xml);
  walk.close();
}

/** Relationship targets of a .rels part: id → target path resolved against `baseDir`. */
export function readRelationships(xml: string | undefined, baseDir: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!xml) return out;
  walkXml(xml, {
    open(name, attributes) {
      if (name !== 'Relationship' || !attributes.Id || !attributes.Target) return;
      if (attributes.TargetMode === 'External') return;
      out.set(attributes.Id, resolvePart(baseDir, attributes.Target));
    },
  });
  return out;
}

/** Resolves a part name against a folder inside the archive ("ppt/" + "slides/slide1.xml"); never leaves the root. */
export function resolvePart(baseDir: string, target: string): string {
  const parts = target.startsWith('/') ? [] : baseDir.split('/').filter(Boolean);
  for (const piece of target.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  return parts.join('/');
}
