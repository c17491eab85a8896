// The catalogue the server benchmarks run on: 5,000 units of 20 materials, named from a hundred
// study words, so that searches match a few per cent of it and units differ in popularity.
import type { CatalogueUnitInput, UploadFolder } from '../server/src/store/catalogue_store.ts';

export const UNITS = 5_000;
export const MATERIALS_PER_UNIT = 20;
export const COURSES = 10;

export const WORDS = (
  'algebra analysis anatomy architecture astronomy biology botany calculus chemistry circuits climate ' +
  'cognition compilers computing databases design dynamics ecology economics electronics energy ethics ' +
  'evolution finance forensics genetics geography geology geometry grammar graphics history hydraulics ' +
  'immunology industry informatics interfaces journalism kinetics language law linguistics literature ' +
  'logic management marketing materials mechanics media medicine metabolism microbiology music networks ' +
  'neurology nutrition oceanography optics organisation pathology pedagogy pharmacology philosophy ' +
  'photonics physics physiology planning policy politics probability programming psychology robotics ' +
  'security semantics sociology software statistics structures surveying systems taxonomy thermodynamics ' +
  'topology toxicology translation urbanism virology writing zoology'
).split(' ');
const KINDS = ['Lecture', 'Notes', 'Slides', 'Exercises', 'Summary'];

export const unitCode = (index: number) => `U${String(index).padStart(5, '0')}`;
const unitCourse = (index: number) => index % COURSES;
const unitYear = (index: number) => 1 + (Math.floor(index / COURSES) % 4);
const title = (word: string) => word[0].toUpperCase() + word.slice(1);

/** One of list, chosen by next (a seeded random number from 0 to 1). */
export function pickWith(next: () => number): <T>(list: T[]) => T {
  return (list) => list[Math.floor(next() * list.length)];
}

/** The whole catalogue, the same for the same sequence of random numbers. */
export function benchCatalogue(next: () => number): CatalogueUnitInput[] {
  const pick = pickWith(next);
  return Array.from({ length: UNITS }, (_, i) => {
    const code = unitCode(i);
    const year = unitYear(i);
    return {
      unit_code: code,
      unit_name: `${title(pick(WORDS))} ${title(pick(WORDS))} ${i}`,
      year_of_study: year,
      course: `Course ${unitCourse(i)}`,
      materials: Array.from({ length: MATERIALS_PER_UNIT }, (_, n) => {
        const kind = pick(KINDS);
        return {
          material_name: `${kind} ${n + 1}: ${title(pick(WORDS))} and ${pick(WORDS)}`,
          file_name: `${code} ${kind} ${n + 1}.pdf`,
          file_type: 'pdf',
          folder: `year${year}` as UploadFolder,
          file_size: 100_000 + Math.floor(next() * 5_000_000),
          sha256: '0'.repeat(64),
        };
      }),
    };
  });
}

/**
 * Search paths as students type them: one or two words, the last cut short (at least three
 * letters). Many more distinct ones than a server's answer cache holds, so most searches are real.
 */
export function searchPaths(next: () => number, count = 20_000): string[] {
  const pick = pickWith(next);
  return Array.from({ length: count }, () => {
    const words = next() < 0.5 ? [pick(WORDS)] : [pick(WORDS), pick(WORDS)];
    const last = words[words.length - 1];
    words[words.length - 1] = last.slice(0, Math.max(3, Math.ceil(last.length * next())));
    return `/quorvel/search.php?q=${encodeURIComponent(words.join(' '))}`;
  });
}
