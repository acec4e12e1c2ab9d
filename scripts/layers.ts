/**
 * Prints the rooms of src/ row by row, top row first, with the rooms each one imports from (test
 * files left out), and the imports that point up the table. `npm run layers`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { layers } from '../eslint.config.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The room of a file: its first folder under src/, or the file's own name at the top. */
function roomOf(path: string): string {
  return relative(src, path).split(sep)[0] ?? '';
}

const rowOf = new Map<string, number>();
(layers as string[][]).forEach((row, index) => row.forEach((room) => rowOf.set(room, index)));
rowOf.set('main.ts', layers.length);

const files = new Map<string, number>();
const imports = new Map<string, Set<string>>();
const upward: string[] = [];
for (const file of sourceFiles(src)) {
  const room = roomOf(file);
  files.set(room, (files.get(room) ?? 0) + 1);
  const seen = imports.get(room) ?? new Set<string>();
  imports.set(room, seen);
  for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = resolve(dirname(file), fileName);
    if (!target.startsWith(src + sep) || !target.endsWith('.ts')) continue;
    const other = roomOf(target);
    if (other === room) continue;
    seen.add(other);
    if ((rowOf.get(other) ?? 0) > (rowOf.get(room) ?? 0))
      upward.push(`${relative(root, file)} -> ${relative(root, target)}`);
  }
}

const rows = [...layers.map((row) => row.map((room) => `${room}/`)), ['main.ts']];
console.log('Rooms of src/, top row first; each imports only from its own row and the rows below.');
for (let index = rows.length - 1; index >= 0; index -= 1) {
  rows[index]!.forEach((label, position) => {
    const room = label.replace(/\/$/, '');
    const count = files.get(room) ?? 0;
    const from = [...(imports.get(room) ?? [])].sort().join(', ') || 'nothing';
    const number = position === 0 ? String(index + 1).padStart(2) : '  ';
    console.log(`${number}  ${label.padEnd(10)} ${String(count).padStart(3)} files  imports ${from}`);
  });
}
console.log(`imports pointing up: ${upward.length}`);
for (const line of upward) console.log(`  ${line}`);
if (upward.length > 0) process.exitCode = 1;
