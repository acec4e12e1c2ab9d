import { describe, expect, it } from 'vitest';
import { fitLabel } from './labels.ts';

// One pixel a character keeps the cases readable.
const measure = (text: string): number => text.length;

describe('a chart label cut to its room', () => {
  it.each<[string, number, string | string[]]>([
    ['Condoms (61)', 20, 'Condoms (61)'],
    ['Family planning consultation (50)', 16, ['Family planning', 'consultation (5…']],
    ['Tie: Implant, Copper IUD, Condoms', 14, ['Tie: Implant,', 'Copper IUD, C…']],
    ['Breast milk only', 11, ['Breast milk', 'only']],
    ['Supercalifragilistic', 8, 'Superca…'],
  ])('%j in %d keeps its start and fits: %j', (label, room, fitted) => {
    const result = fitLabel(label, room, measure);
    expect(result).toEqual(fitted);
    for (const line of [result].flat()) expect(measure(line)).toBeLessThanOrEqual(room);
  });
});
