// The relative links of the project's Markdown documents, and whether each one leads somewhere:
// a file or folder that exists and, for a link to a section, a heading of that document under the
// code host's anchor rules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The documents whose links are checked: the front page, the contributors' guide, docs/. */
export function projectDocuments(root: string): string[] {
  const found = ['README.md', 'CONTRIBUTING.md'].filter((name) =>
    existsSync(path.join(root, name)),
  );
  const walk = (dir: string) => {
    if (!existsSync(path.join(root, dir))) return;
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const relative = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(relative);
      else if (entry.name.endsWith('.md')) found.push(relative);
    }
  };
  walk('docs');
  return found;
}

/** The lines outside fenced code blocks, with their numbers. */
function proseLines(markdown: string): { readonly number: number; readonly text: string }[] {
  const lines: { number: number; text: string }[] = [];
  let fence: string | null = null;
  for (const [index, line] of markdown.split(/\r?\n/).entries()) {
    const marker = /^\s{0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      continue;
    }
    if (marker) {
      fence = marker;
      continue;
    }
    lines.push({ number: index + 1, text: line });
  }
  return lines;
}

const withoutCode = (line: string) => line.replace(/(`+)(.+?)\1/g, (_, _ticks, code) => code);
const withoutCodeSpans = (line: string) => line.replace(/(`+).+?\1/g, '');

/**
 * The anchor the code host gives a heading: its text in lower case, everything but letters,
 * digits, spaces, hyphens and underscores dropped, each space a hyphen.
 */
export function headingSlug(heading: string): string {
  const text = withoutCode(heading)
    // A link shows its text; an image its alt text.
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .trim()
    .toLowerCase();
  return text.replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '').replace(/ /g, '-');
}

/** The anchors of every heading of a document; a repeated heading gets -1, -2, … */
export function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const { text: line } of proseLines(markdown)) {
    const heading = /^\s{0,3}#{1,6}\s+(.*?)(?:\s+#+)?\s*$/.exec(line)?.[1];
    if (heading === undefined) continue;
    const slug = headingSlug(heading);
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

export interface DocLink {
  readonly line: number;
  readonly target: string;
}

const INLINE_LINK = /!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;
const DEFINITION = /^\s{0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/;
const HTML_ADDRESS = /<(?:a|img|source)\b[^>]*?\s(?:href|src|srcset)="([^"]+)"/gi;
/** An address with a scheme (https:, mailto:) or from the root of a host. */
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/** Every link and image address of a document that is not an absolute address. */
export function relativeLinks(markdown: string): DocLink[] {
  const links: DocLink[] = [];
  for (const { number, text } of proseLines(markdown)) {
    const line = withoutCodeSpans(text);
    const targets = [
      ...Array.from(line.matchAll(INLINE_LINK), (match) => match[1]),
      ...Array.from(line.matchAll(HTML_ADDRESS), (match) => match[1]),
    ];
    const definition = DEFINITION.exec(line)?.[1];
    if (definition) targets.push(definition);
    for (const target of targets) {
      if (!ABSOLUTE.test(target)) links.push({ line: number, target });
    }
  }
  return links;
}

/** What is wrong with each relative link of `files` (paths from `root`); empty when all lead somewhere. */
export function brokenLinks(root: string, files: readonly string[]): string[] {
  const problems: string[] = [];
  const anchorsOf = new Map<string, Set<string>>();
  const anchors = (file: string) => {
    let known = anchorsOf.get(file);
    if (!known) {
      known = headingAnchors(readFileSync(file, 'utf8'));
      anchorsOf.set(file, known);
    }
    return known;
  };

  for (const file of files) {
    const source = path.join(root, file);
    for (const { line, target } of relativeLinks(readFileSync(source, 'utf8'))) {
      const where = `${file}:${line} (${target})`;
      const hash = target.indexOf('#');
      const filePart = decodeURI(hash < 0 ? target : target.slice(0, hash));
      const section = hash < 0 ? null : decodeURIComponent(target.slice(hash + 1));
      if (filePart.startsWith('/')) {
        problems.push(`${where}: a path from the host's root; write it relative to ${file}`);
        continue;
      }
      const destination = filePart === '' ? source : path.resolve(path.dirname(source), filePart);
      if (!destination.startsWith(path.resolve(root) + path.sep) && destination !== source) {
        problems.push(`${where}: leads out of the repository`);
        continue;
      }
      if (!existsSync(destination)) {
        problems.push(`${where}: no such file or folder`);
        continue;
      }
      if (section === null) continue;
      if (!destination.endsWith('.md') || statSync(destination).isDirectory()) {
        problems.push(`${where}: a section of a file that is not a Markdown document`);
      } else if (!anchors(destination).has(section)) {
        problems.push(`${where}: no heading with the anchor "${section}"`);
      }
    }
  }
  return problems;
}
