import { describe } from 'vitest';
import { itKeepsEveryTapKilledAfter, useKilledBrowser } from './durability';

describe('the whole browser killed, then started again on the same profile', () => {
  itKeepsEveryTapKilledAfter(useKilledBrowser(), [3000, 12_000]);
});
