// The demo: a generated catalogue with real PDFs, imported as an operator's would be, and the demo
// student with their password (new when asked, printed once).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import type { TimetableInput } from '../store/catalogue_store.ts';
import type { Store } from '../store/store.ts';
import type { PdfContent, PdfSection } from './demo_pdf.ts';
import { CATALOGUE_FILE, importCatalogueFolder } from '../import/import.ts';
import { seededRandom } from '../shared/seeded_random.ts';

/** pdf-lib is large: loaded when demo files are written, not by every server process that starts. */
async function buildPdf(content: PdfContent): Promise<Uint8Array> {
  // Node keeps a loaded module, so the first PDF pays for the import and later calls reuse it. The
  // static import from demo_pdf.ts at the top is type-only and loads nothing at run time.
  return (await import('./demo_pdf.ts')).buildPdf(content);
}

/**
 * The key by which the demo account is looked up throughout. With another address here, an account
 * made under the present one is no longer found, and a second student is made beside it.
 */
export const DEMO_EMAIL = 'demo@quorvel.test';
const DEMO_NAME = 'Demo Student';
/**
 * Picks the student's units and is written into the profile as "Year 2". It has to stay within the
 * generated years 1 to 4, else no unit matches and the student starts without any.
 */
const DEMO_YEAR = 2;

interface DemoCourse {
  course: string;
  /**
   * Starts each unit code of the course: "CSC" with year 2 and the first unit gives CSC201. Two
   * courses with one prefix would produce the same codes.
   */
  prefix: string;
  /** Unit names by year of study. */
  topics: string[][];
}

/**
 * Each course needs four years of at least six names, because writeDemoCatalogue indexes up to
 * topics[3][5]. The first course is the demo student's, so reordering the list moves the student
 * to another course. Course names also become handbook file names and must be valid as such.
 */
const COURSES: DemoCourse[] = [
  {
    course: 'BSc Computer Science',
    prefix: 'CSC',
    topics: [
      [
        'Introduction to Programming',
        'Discrete Mathematics',
        'Computer Systems',
        'Web Foundations',
        'Logic and Proof',
        'Digital Electronics',
      ],
      [
        'Data Structures and Algorithms',
        'Databases',
        'Operating Systems',
        'Software Engineering',
        'Computer Networks',
        'Human Computer Interaction',
      ],
      [
        'Machine Learning',
        'Compilers',
        'Distributed Systems',
        'Computer Graphics',
        'Information Security',
        'Mobile Development',
      ],
      [
        'Final Year Project',
        'Cloud Computing',
        'Natural Language Processing',
        'Advanced Algorithms',
        'Ethics in Computing',
        'Quantum Computing',
      ],
    ],
  },
  {
    course: 'BSc Business Administration',
    prefix: 'BUS',
    topics: [
      [
        'Principles of Management',
        'Financial Accounting',
        'Microeconomics',
        'Business Communication',
        'Marketing Basics',
        'Business Statistics',
      ],
      [
        'Organisational Behaviour',
        'Management Accounting',
        'Macroeconomics',
        'Operations Management',
        'Business Law',
        'Consumer Behaviour',
      ],
      [
        'Corporate Finance',
        'Strategic Management',
        'International Business',
        'Human Resource Management',
        'Entrepreneurship',
        'Digital Marketing',
      ],
      [
        'Business Policy',
        'Project Management',
        'Leadership and Change',
        'Supply Chain Strategy',
        'Business Research Project',
        'Risk Management',
      ],
    ],
  },
  {
    course: 'BSc Biology',
    prefix: 'BIO',
    topics: [
      [
        'Cell Biology',
        'General Chemistry',
        'Ecology Fundamentals',
        'Biostatistics',
        'Plant Biology',
        'Laboratory Skills',
      ],
      ['Genetics', 'Microbiology', 'Biochemistry', 'Animal Physiology', 'Evolutionary Biology', 'Field Methods'],
      [
        'Molecular Biology',
        'Immunology',
        'Conservation Biology',
        'Bioinformatics',
        'Marine Biology',
        'Developmental Biology',
      ],
      [
        'Research Dissertation',
        'Neurobiology',
        'Biotechnology',
        'Population Genetics',
        'Environmental Toxicology',
        'Virology',
      ],
    ],
  },
];

/**
 * TOPIC in capitals is the placeholder that sections() replaces with the unit's name in lower
 * case; sentences without it are used as they stand.
 */
const SENTENCES = [
  'This section introduces the central ideas of TOPIC and shows how they connect to earlier work.',
  'Students should be able to explain the key terms of TOPIC in their own words after this week.',
  'A worked example follows, with each step written out so that it can be repeated in the exercises.',
  'The reading list at the end of the unit gives two further chapters for anyone who wants more depth.',
  'Common mistakes are noted in the margin; most come from skipping the assumptions stated at the start.',
  'Past examination questions on TOPIC usually ask for a short definition followed by an application.',
  'Discuss the example with a classmate and note one question to bring to the next tutorial.',
  'The lecture slides summarise these points, but the notes give the full argument and the references.',
];

/**
 * A whole number from low to high, both included, provided next() stays from 0 up to but not
 * including 1. For 3 and 6, a draw of 0 gives 3 and a draw of 0.99 gives 3 + floor(3.96) = 6.
 */
function between(next: () => number, low: number, high: number): number {
  return low + Math.floor(next() * (high - low + 1));
}

/**
 * Builds the text of one PDF: the first count headings, each with 3 to 6 paragraphs of 3 to 5
 * sentences. There are six headings, so a larger count still gives six. The number of draws taken
 * from next varies with the lengths drawn, and all later choices of the catalogue depend on it.
 */
function sections(topic: string, count: number, next: () => number): PdfSection[] {
  const headings = ['Overview', 'Key concepts', 'Worked example', 'Exercises', 'Further reading', 'Summary'];
  return headings.slice(0, count).map((heading) => ({
    heading,
    paragraphs: Array.from({ length: between(next, 3, 6) }, () =>
      Array.from({ length: between(next, 3, 5) }, () =>
        SENTENCES[Math.floor(next() * SENTENCES.length)].replaceAll('TOPIC', topic.toLowerCase()),
      ).join(' '),
    ),
  }));
}

/**
 * The keys are written to catalogue.json as they are, so renaming one changes the format that the
 * import reads. The file is a path relative to the catalogue's folder, with forward slashes.
 */
interface DemoMaterial {
  material_name: string;
  file: string;
  /**
   * Set only for the generated lectures and notes; handbooks, reading lists and the writing guide
   * go without it.
   */
  file_type?: string;
}

interface DemoUnit {
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course: string;
  materials: DemoMaterial[];
}

/** Writes the demo catalogue (catalogue.json and its files) into a folder. */
async function writeDemoCatalogue(folder: string): Promise<DemoUnit[]> {
  // One generator with a fixed seed feeds every choice below, so the order of the draws decides
  // the whole catalogue. An extra or moved call to next changes the units and materials that come
  // after it.
  const next = seededRandom(2024);
  // Made before anything is written, since writeFile does not create missing folders.
  for (const name of ['year1', 'year2', 'year3', 'year4', 'shared'])
    await mkdir(path.join(folder, name), { recursive: true });
  const units: DemoUnit[] = [];
  const shared: DemoMaterial[] = [];
  // Handbooks are pushed in the order of COURSES, which lets the unit loop find a course's own by
  // courseIndex. "BSc Biology" gives the file "Biology Student Handbook.pdf", while the material's
  // name keeps the "BSc".
  for (const { course } of COURSES) {
    const handbook = `${course.replace(/^BSc /, '')} Student Handbook.pdf`;
    await writeFile(
      path.join(folder, 'shared', handbook),
      await buildPdf({
        title: `${course} Student Handbook`,
        subtitle: 'Rules, dates and support for every year of the course',
        sections: sections('the course', 4, next),
      }),
    );
    shared.push({ material_name: `${course} Student Handbook`, file: `shared/${handbook}` });
  }
  await writeFile(
    path.join(folder, 'shared', 'Academic Writing Guide.txt'),
    'Academic Writing Guide\n\n1. Plan before you write.\n2. Cite every source you use.\n3. Read your work aloud before you hand it in.\n',
  );

  for (const [courseIndex, { course, prefix, topics }] of COURSES.entries()) {
    for (let year = 1; year <= 4; year++) {
      // The upper bound of 6 is the number of names each year has in COURSES; a higher one would
      // reach past the list and leave a unit without a name.
      const unitCount = between(next, 3, 6);
      for (let index = 0; index < unitCount; index++) {
        const unitName = topics[year - 1][index];
        const code = `${prefix}${year}${String(index + 1).padStart(2, '0')}`;
        const materials: DemoMaterial[] = [];
        // 2 to 6 materials in all: the first two units of a year also list a shared one.
        const sharedCount = index < 2 ? 1 : 0;
        // The shared material is taken off the total first. A draw of 2 for the first unit leaves
        // 1 of its own plus the handbook, and a draw of 6 leaves 5 plus the handbook.
        const materialCount = Math.max(1, between(next, 2, 6) - sharedCount);
        for (let n = 1; n <= materialCount; n++) {
          // Only the last material of a unit with at least three of its own can become a reading
          // list, at even odds. The draw comes last in the condition, so next() is called only
          // when the other two parts hold.
          if (n === materialCount && n > 2 && next() < 0.5) {
            const fileName = `${code} reading list.txt`;
            const readings = Array.from(
              { length: 5 },
              (_, i) => `${i + 1}. ${unitName}: chapter ${between(next, 1, 12)}`,
            );
            await writeFile(
              path.join(folder, `year${year}`, fileName),
              `${unitName} - reading list\n\n${readings.join('\n')}\n`,
            );
            materials.push({ material_name: `${unitName} Reading List`, file: `year${year}/${fileName}` });
            continue;
          }
          // Some names carry spaces, some do not, as real uploads do.
          const fileName = n % 2 === 1 ? `${code} Lecture ${n}.pdf` : `${code.toLowerCase()}_week${n}_notes.pdf`;
          // The same odd and even split as the file name, so the two agree: for CSC201, n = 1
          // gives "CSC201 Lecture 1.pdf" titled Lecture 1, and n = 2 gives
          // "csc201_week2_notes.pdf" titled Week 2 Notes.
          const title = n % 2 === 1 ? `${unitName}: Lecture ${n}` : `${unitName}: Week ${n} Notes`;
          await writeFile(
            path.join(folder, `year${year}`, fileName),
            await buildPdf({
              title,
              subtitle: `${code} - ${course}, year ${year}`,
              sections: sections(unitName, between(next, 3, 5), next),
            }),
          );
          materials.push({ material_name: title, file: `year${year}/${fileName}`, file_type: 'pdf' });
        }
        // The first unit of each of the four years lists the same handbook, and the second unit
        // the same guide; each of these files was written once, above.
        if (index === 0) materials.push(shared[courseIndex]);
        if (index === 1)
          materials.push({ material_name: 'Academic Writing Guide', file: 'shared/Academic Writing Guide.txt' });
        units.push({ unit_code: code, unit_name: unitName, year_of_study: year, course, materials });
      }
    }
  }
  // The units are also returned, so that addDemoData can choose the student's without reading this
  // file back.
  await writeFile(path.join(folder, CATALOGUE_FILE), JSON.stringify({ units }, null, 2));
  return units;
}

/**
 * The password from DEMO_PASSWORD, untrimmed, else a random one: 12 bytes make 16 base64url
 * characters. The generated flag tells callers whether the password has to be shown, as nobody
 * knows it yet.
 */
function demoPassword(env: NodeJS.ProcessEnv): { password: string; generated: boolean } {
  const given = env.DEMO_PASSWORD;
  if (given !== undefined && given !== '') {
    if (given.length < 6 || given.length > 256) throw new Error('DEMO_PASSWORD must be 6 to 256 characters long.');
    return { password: given, generated: false };
  }
  return { password: randomBytes(12).toString('base64url'), generated: true };
}

/**
 * Five classes, dealt out to the given units in turn: with two units, the slots take units 0, 1,
 * 0, 1, 0. With none, the remainder by 1 is 0, no unit is found there, and each class becomes a
 * "Study group" with a null unit_id.
 */
function demoClasses(unitIds: Array<{ id: number; name: string }>): TimetableInput[] {
  const slots: Array<[number, string, string, string, string]> = [
    [1, '09:00:00', '11:00:00', 'Room A101', 'Dr. Amara Osei'],
    [2, '14:00:00', '16:00:00', 'Lab 3', 'Prof. Lena Hoffmann'],
    [3, '10:00:00', '12:00:00', 'Lecture Theatre 2', 'Dr. Rafael Ortiz'],
    [4, '08:00:00', '10:00:00', 'Room B204', 'Dr. Mei Tanaka'],
    [5, '13:00:00', '15:00:00', 'Seminar Room 1', 'Dr. Amara Osei'],
  ];
  return slots.map(([day, start, end, venue, lecturer], index) => {
    const unit = unitIds[index % Math.max(unitIds.length, 1)];
    return {
      unit_id: unit?.id ?? null,
      custom_unit_name: unit?.name ?? 'Study group',
      day_of_week: day,
      start_time: start,
      end_time: end,
      venue,
      lecturer_name: lecturer,
      class_type: index % 2 === 0 ? 'Lecture' : 'Lab',
      notifications_enabled: 1,
    };
  });
}

export interface DemoResult {
  units: number;
  materials: number;
  /** Whether the demo student was made now (false: the account was there already). */
  studentCreated: boolean;
  /** The password made up just now because DEMO_PASSWORD was unset: to be shown once, never logged. */
  generatedPassword?: string;
}

/** What was done, one line each; the password only when asked for and only when it was just made up. */
export function describeDemo(result: DemoResult, options: { withPassword: boolean }): string {
  // The order of the cases matters: an existing account also has no generatedPassword, so it must
  // be ruled out before that absence can mean that DEMO_PASSWORD was used.
  const lines = [`Demo catalogue: ${result.units} units, ${result.materials} materials.`];
  if (!result.studentCreated) lines.push(`The demo student ${DEMO_EMAIL} exists already.`);
  else if (result.generatedPassword === undefined)
    lines.push(`Demo student: ${DEMO_EMAIL} with the password from DEMO_PASSWORD.`);
  else if (options.withPassword)
    lines.push(
      `Demo student: ${DEMO_EMAIL} with the password ${result.generatedPassword} (shown only now; set DEMO_PASSWORD to choose it).`,
    );
  else lines.push(`Demo student: ${DEMO_EMAIL} with a password made up now.`);
  return lines.join('\n');
}

/**
 * Fills the data folder with the demo catalogue and a demo student who takes a sample of the year 2
 * units and has a few classes. With ifEmpty, does nothing when the catalogue has units already.
 */
export async function addDemoData(
  store: Store,
  config: Config,
  options: { ifEmpty: boolean; env?: NodeJS.ProcessEnv },
): Promise<DemoResult | undefined> {
  // Undefined tells callers that nothing was done, the student included. Without ifEmpty the
  // import runs whatever the catalogue already holds.
  if (options.ifEmpty && (await store.catalogue.countUnits()) > 0) return undefined;
  const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvel-demo-'));
  let units: DemoUnit[];
  let imported;
  // The temporary folder is removed whether or not the import succeeds. An error still reaches the
  // caller, and no student is made then.
  try {
    units = await writeDemoCatalogue(folder);
    imported = await importCatalogueFolder(store, config, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  // The answer for both early returns below: the catalogue was imported, but no account was made.
  const result: DemoResult = { units: imported.units, materials: imported.materials, studentCreated: false };

  // An existing student keeps password, units and classes; applyDemoPassword and newDemoPassword
  // are the ways to change the password.
  if (await store.accounts.emailHasAccount(DEMO_EMAIL)) return result;
  // Half of the year's units of the course, so the home feed has some left to recommend.
  const yearUnits = units.filter((unit) => unit.year_of_study === DEMO_YEAR && unit.course === COURSES[0].course);
  // Rounded up: a year has 3 to 6 units, so 3 or 4 give the student 2 of them, and 5 or 6 give 3.
  const own = yearUnits.slice(0, Math.ceil(yearUnits.length / 2));
  const { password, generated } = demoPassword(options.env ?? process.env);
  const student = await store.accounts.createStudent({
    email: DEMO_EMAIL,
    name: DEMO_NAME,
    course: COURSES[0].course,
    yearOfStudy: `Year ${DEMO_YEAR}`,
    university: 'Quorvel Demo University',
    passwordHash: await hashPassword(password, config.passwordHashing),
    unitCodes: own.map((unit) => unit.unit_code),
    createdAt: Date.now(),
  });
  // No account was made, so a password made up above is dropped rather than reported for a student
  // it does not open.
  if (student === null) return result;
  const byCode = await store.catalogue.unitIdsByCode();
  // A code missing from the catalogue gets id 0, which the filter below drops, so no class points
  // at a unit that is not there.
  const linked = own.map((unit) => ({ id: byCode.get(unit.unit_code.toUpperCase()) ?? 0, name: unit.unit_name }));
  for (const entry of demoClasses(linked.filter((unit) => unit.id > 0))) {
    await store.catalogue.addTimetableEntry(student.id, entry);
  }
  // generatedPassword is left out when the password came from DEMO_PASSWORD; describeDemo reads
  // its absence that way.
  return { ...result, studentCreated: true, ...(generated ? { generatedPassword: password } : {}) };
}

/**
 * Gives the demo student the password in DEMO_PASSWORD when it has another one, ending the student's
 * sessions as any change of password does. Answers whether DEMO_PASSWORD is now the password; false
 * when it is unset or there is no demo student.
 */
export async function applyDemoPassword(store: Store, config: Config, env: NodeJS.ProcessEnv): Promise<boolean> {
  const given = env.DEMO_PASSWORD;
  // Checked before demoPassword, which would otherwise make up a random password for an unset
  // variable and lock the student out of the present one.
  if (given === undefined || given === '') return false;
  const { password } = demoPassword(env);
  const student = await store.accounts.findStudentByEmail(DEMO_EMAIL);
  if (student === null) return false;
  // When the password already matches, nothing is written and the sessions stay, so repeating the
  // call does not sign the student out.
  if (await verifyPassword(password, student.passwordHash)) return true;
  await store.accounts.updatePasswordHash(student.id, await hashPassword(password, config.passwordHashing));
  // Sessions end after the new hash is stored. The other way round, a login with the old password
  // between the two steps would keep its session.
  await store.accounts.deleteStudentSessions(student.id);
  return true;
}

/**
 * `demo --new-password`: makes up a new password for the demo student (who is made first, with the demo
 * catalogue, when missing), ends its sessions, and tells it in words, the one time it is shown.
 */
export async function newDemoPassword(store: Store, config: Config): Promise<string> {
  const student = await store.accounts.findStudentByEmail(DEMO_EMAIL);
  if (student === null) {
    // The empty env hides DEMO_PASSWORD from demoPassword, so the password is made up here as
    // well. With ifEmpty false the answer is never undefined in practice; the empty string
    // satisfies the type.
    const made = await addDemoData(store, config, { ifEmpty: false, env: {} });
    return made === undefined ? '' : describeDemo(made, { withPassword: true });
  }
  const password = randomBytes(12).toString('base64url');
  await store.accounts.updatePasswordHash(student.id, await hashPassword(password, config.passwordHashing));
  await store.accounts.deleteStudentSessions(student.id);
  return `Demo student: ${DEMO_EMAIL} with the new password ${password} (shown only now; DEMO_PASSWORD, when set, takes its place at the next start).`;
}

/** addDemoData, told in words (with the password when it was just made up). */
export async function createDemoData(
  store: Store,
  config: Config,
  options: { ifEmpty: boolean; env?: NodeJS.ProcessEnv },
): Promise<string | undefined> {
  // Without options.env, DEMO_PASSWORD is read from process.env. The text returned may hold the
  // password in clear, so it is meant for the operator's screen; describeDemo without withPassword
  // gives a text for logs.
  const result = await addDemoData(store, config, options);
  return result === undefined ? undefined : describeDemo(result, { withPassword: true });
}
