import { describe, expect, it } from 'vitest';
import { INITIAL_CELLS, MORE_CELLS, unbuiltCells } from './ChatListView';

describe('older cells of a long conversation', () => {
  it.each([
    // total, unbuilt when it opened, added since, unbuilt now
    [100, 100 - INITIAL_CELLS, 0, 100 - INITIAL_CELLS],
    [100, 96, MORE_CELLS, 96 - MORE_CELLS],
    [100, 96, 96, 0],
    [100, 96, 200, 0],
    // a deletion below leaves at least the latest pair built
    [4, 96, 0, 2],
    [2, 96, 0, 0],
    [0, 0, 0, 0],
    // always whole pairs
    [9, 7, 0, 6],
  ])('%i cells, %i unbuilt at the start, %i added: %i unbuilt', (total, atOpen, revealed, expected) => {
    const hidden = unbuiltCells(total, atOpen, revealed);
    expect(hidden).toBe(expected);
    expect(hidden % 2).toBe(0);
    expect(hidden).toBeLessThanOrEqual(Math.max(0, total - 2));
  });
});
