// Every fuzz category with the inputs it takes: `npm test` runs each with a
// few hundred inputs, `npm run fuzz` with ten thousand and more seeds.
import { fuzzAppFrames, fuzzQrTexts } from './app';
import type { Figures } from './figures';
import { fuzzBoundaryValues, fuzzDamagedDatabase, fuzzRest, fuzzServerFrames } from './server';

export interface Category {
  name: string;
  run(seed: number, count: number): Figures | Promise<Figures>;
}

export const CATEGORIES: readonly Category[] = [
  { name: 'qr', run: fuzzQrTexts },
  { name: 'app-frames', run: fuzzAppFrames },
  { name: 'server-frames', run: fuzzServerFrames },
  { name: 'rest', run: fuzzRest },
  { name: 'boundary', run: fuzzBoundaryValues },
  { name: 'database', run: fuzzDamagedDatabase },
];
