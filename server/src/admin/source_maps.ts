import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { StackMapper } from './crashes.js';

/** A frame's place in a built file: "/assets/name-hash.js:line:column". */
const builtFrame = /(?:[a-z][a-z0-9+.-]*:\/\/[^/\s)]+)?\/(assets\/[\w.-]+\.js):(\d+):(\d+)/gi;

/**
 * Maps the frames of a stack that name files of the built client back to the
 * source, with the maps the build wrote beside them. Frames of another build
 * (whose files are gone) stay as they are.
 */
export function sourceMapStack(clientDir: string): StackMapper {
  const maps = new Map<string, TraceMap | null>();
  const mapOf = (file: string): TraceMap | null => {
    if (!maps.has(file)) {
      const mapPath = path.join(clientDir, `${file}.map`);
      let map: TraceMap | null = null;
      try {
        if (existsSync(mapPath)) map = new TraceMap(readFileSync(mapPath, 'utf8'));
      } catch {
        // A map that cannot be read maps nothing.
      }
      maps.set(file, map);
    }
    return maps.get(file) ?? null;
  };
  return (stack) =>
    stack.replace(builtFrame, (frame: string, file: string, line: string, column: string) => {
      const map = mapOf(file);
      if (!map) return frame;
      const original = originalPositionFor(map, {
        line: Number(line),
        column: Math.max(0, Number(column) - 1),
      });
      if (original.source === null || original.line === null) return frame;
      const name = original.name ? ` ${original.name}` : '';
      return `${original.source.replace(/^(\.\.\/)+/, '')}:${original.line}:${original.column + 1}${name} [${frame}]`;
    });
}
