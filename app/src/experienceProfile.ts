// Experience profiles: the record a user keeps for Behavioral sessions, its validation,
// and the choice of the facts that fit one interview question. Pure functions only.
import { cleanText as stripText } from './lib/cleanText.ts';

/**
 * Every field is plain text, tags included, which are one string and not a list. normalizeProfile
 * stores an unfilled optional field as an empty string.
 */
export interface ExperienceStory {
  title: string;
  situation: string;
  task: string;
  action: string;
  result: string;
  lesson: string;
  tags: string;
}

export interface ExperienceRecord {
  name: string;
  targetRole: string;
  resumeText: string;
  jobDescription: string;
  stories: ExperienceStory[];
  reviewed: boolean;
  // Assigned by the host once the record is stored; never produced by normalizeProfile.
  id?: string;
  version?: number;
}

/**
 * The facts picked for one question. The story is null when the profile has none, and the resume
 * holds selected pieces joined by blank lines, not the full text.
 */
export interface ContextFacts {
  targetRole: string;
  jobDescription: string;
  story: ExperienceStory | null;
  resume: string;
}

/**
 * The index is the story's position in profile.stories, or -1 without a story. In that case the
 * label is the profile's name instead of a story title.
 */
export interface ContextSelection {
  index: number;
  label: string;
  facts: ContextFacts;
}

/**
 * Positions in profile.stories to pass over, for example those of stories already used.
 */
export interface SelectOptions {
  exclude?: readonly number[];
}

/**
 * Text limits count UTF-16 units, as string length does, so most emoji count as two or more.
 */
export const LIMITS = Object.freeze({
  maxResumeText: 30000,
  maxJobDescription: 5000,
  maxStories: 8,
  maxProfileJson: 80000,
});

const TOO_LONG = ' is too long.';
const REQUIRED = ' is required.';

const MESSAGES = Object.freeze({
  invalidProfile: 'This experience profile is not valid.',
  notReviewed: 'Please confirm that you have reviewed these facts.',
  stories: `A profile can hold at most ${LIMITS.maxStories} stories.`,
  invalidStory: 'One of the stories is not valid.',
  tooLittle: 'Add at least 40 characters of resume text, or a story whose action has at least 40 characters.',
  tooLarge: 'This experience profile is too large. Shorten the resume text, the job description or the stories.',
});

// The story field that must carry substance when the resume text is short.
const SUBSTANCE_FIELD = 'action';
/**
 * Measured on the cleaned text, so surrounding blanks that the clean-up removes don't help to
 * reach it.
 */
const MIN_SUBSTANCE = 40;

type StoryField = keyof ExperienceStory;

/**
 * Keys, limits and required flags match the editor's own table and must change together with it.
 * The title has no label here because its messages carry the story's number, as in "Story 2 title
 * is required."
 */
const STORY_FIELDS: ReadonlyArray<{ key: StoryField; max: number; label: string; required: boolean }> = [
  { key: 'title', max: 120, label: '', required: true },
  { key: 'situation', max: 1000, label: 'Story situation', required: false },
  { key: 'task', max: 800, label: 'Story task', required: false },
  { key: 'action', max: 2000, label: 'Story action', required: true },
  { key: 'result', max: 1000, label: 'Story result', required: false },
  { key: 'lesson', max: 1000, label: 'Story lesson', required: false },
  { key: 'tags', max: 200, label: 'Story tags', required: false },
];

function storyTitleLabel(n: number): string {
  return `Story ${n} title`;
}

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Validates one text field: refused whole when over its limit (measured before any
// clean-up), cleaned, then checked for presence.
export function cleanText(value: unknown, maxLength: number, label: string, required = false): string {
  // A missing field counts as empty text, so an absent optional field becomes an empty string and
  // only a required one is refused.
  const raw = value === undefined || value === null ? '' : value;
  if (typeof raw !== 'string' || raw.length > maxLength) throw new Error(label + TOO_LONG);
  const text = stripText(raw);
  if (required && text === '') throw new Error(label + REQUIRED);
  return text;
}

// Compact JSON as the size rule and the story score measure it: only quotation mark,
// backslash, tab, line feed and carriage return are escaped; everything else stays,
// lone surrogates included (JSON.stringify would lengthen those).
function escapeJsonText(text: string): string {
  return (
    '"' +
    text.replace(/["\\\t\n\r]/g, (c) =>
      c === '"' ? '\\"' : c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
    ) +
    '"'
  );
}

/**
 * Walks the value recursively. As in JSON.stringify, undefined becomes null inside an array but is
 * left out of an object, and a number that isn't finite becomes null. The value must not contain
 * itself, or the recursion would not end.
 */
function compactJson(value: unknown): string {
  if (typeof value === 'string') return escapeJsonText(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return '[' + value.map((v) => (v === undefined ? 'null' : compactJson(v))).join(',') + ']';
  if (isRecord(value)) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function') continue;
      parts.push(escapeJsonText(k) + ':' + compactJson(v));
    }
    return '{' + parts.join(',') + '}';
  }
  return 'null';
}

/**
 * Builds a new record from the known fields only, so extra keys, id and version included, are
 * dropped. The first broken rule throws a message fit to show the user, and the input itself is
 * not changed.
 */
export function normalizeProfile(input: unknown): ExperienceRecord {
  if (!isRecord(input)) throw new Error(MESSAGES.invalidProfile);
  // Only a real true counts; 1 or "true" is refused.
  if (input.reviewed !== true) throw new Error(MESSAGES.notReviewed);
  // Leaving stories out means none, while null is refused by the array check that follows.
  const rawStories = input.stories === undefined ? [] : input.stories;
  if (!Array.isArray(rawStories) || rawStories.length > LIMITS.maxStories) throw new Error(MESSAGES.stories);

  const name = cleanText(input.name, 80, 'Profile name', true);
  const targetRole = cleanText(input.targetRole, 160, 'Target role');
  const resumeText = cleanText(input.resumeText, LIMITS.maxResumeText, 'Resume text');
  const jobDescription = cleanText(input.jobDescription, LIMITS.maxJobDescription, 'Job description');

  const stories: ExperienceStory[] = rawStories.map((raw: unknown, i: number) => {
    if (!isRecord(raw)) throw new Error(MESSAGES.invalidStory);
    const story = {} as ExperienceStory;
    for (const f of STORY_FIELDS) {
      story[f.key] = cleanText(raw[f.key], f.max, f.key === 'title' ? storyTitleLabel(i + 1) : f.label, f.required);
    }
    return story;
  });

  const record: ExperienceRecord = { name, targetRole, resumeText, jobDescription, stories, reviewed: true };

  // Either source alone is enough: a resume of 39 characters passes if one story's action has 40.
  // Several shorter actions are not added together.
  if (resumeText.length < MIN_SUBSTANCE && !stories.some((s) => s[SUBSTANCE_FIELD].length >= MIN_SUBSTANCE)) {
    throw new Error(MESSAGES.tooLittle);
  }
  // Needed although each field has its own limit: eight full stories of 6,120 characters make
  // 48,960, and with 30,000 of resume and 5,000 of job description the total is 83,960, above the
  // 80,000 allowed. Escaped characters count as two.
  if (compactJson(record).length > LIMITS.maxProfileJson) throw new Error(MESSAGES.tooLarge);
  return record;
}

// ---- Context selection for Behavioral questions ----

// Common words of interview questions that say nothing about which story fits.
const STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'and', 'you', 'your', 'how', 'did', 'what', 'that', 'with', 'have', 'tell', 'about', 'time', 'when',
]);

// Themes of behavioral questions; a question that names one word of a theme rewards a
// story or resume piece that names any word of it.
const THEMES: ReadonlyArray<ReadonlyArray<string>> = [
  ['conflict', 'disagreement', 'disagreed', 'argument', 'tension', 'difficult'],
  ['leadership', 'led', 'mentor', 'mentored', 'initiative', 'ownership', 'influence'],
  ['failure', 'failed', 'mistake', 'mistakes', 'setback', 'learned'],
  ['deadline', 'deadlines', 'pressure', 'urgent', 'stress'],
  ['customer', 'customers', 'client', 'stakeholder'],
  ['achievement', 'proud', 'impact', 'success', 'improved', 'accomplishment'],
];

// The two short story fields whose words weigh triple.
const SHORT_FIELDS: readonly StoryField[] = ['title', 'tags'];
/**
 * Title and tags are also part of the whole story's text, so they count four times in all. A
 * question word found in the title brings 3 × 3 + 3 = 12 points, while one found only in the
 * action brings 3.
 */
const SHORT_FIELD_WEIGHT = 3;
const DIRECT_POINTS = 3;
const THEME_POINTS = 5;

const MAX_PIECE = 1600;
/**
 * Earliest place at which a long block may be broken at a line end or space. It avoids tiny pieces
 * and guarantees that each pass of cutBlock shortens the rest.
 */
const MIN_PIECE_BREAK = 800;
const MAX_PIECES = 4;
/**
 * Four full pieces with their separators reach 4 × 1,600 + 6 = 6,406 characters, so this limit can
 * still cut the end of the last one.
 */
const MAX_RESUME = 6000;
const MAX_JOB_DESCRIPTION = 2000;

interface QuestionAnalysis {
  direct: Set<string>;
  themes: ReadonlyArray<ReadonlyArray<string>>;
}

function words(text: string): string[] {
  const runs = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return runs.filter((w) => w.length >= 3);
}

/**
 * "Tell me about a time you led a team" leaves "led" and "team" as direct words, and "led" brings
 * in the leadership theme.
 */
function analyzeQuestion(question: string): QuestionAnalysis {
  const direct = new Set(words(question).filter((w) => !STOP_WORDS.has(w)));
  const themes = THEMES.filter((list) => list.some((w) => direct.has(w)));
  return { direct, themes };
}

/**
 * Each word or theme counts once, however often it occurs. For the question word "deadline", a
 * text with "deadlines" gets 3 points through the added "s" and 5 for the shared theme, 8 in all.
 */
function scoreText(text: string, analysis: QuestionAnalysis): number {
  const found = new Set(words(text));
  let score = 0;
  for (const w of analysis.direct) {
    if (found.has(w) || found.has(w + 's')) score += DIRECT_POINTS;
  }
  for (const list of analysis.themes) {
    if (list.some((w) => found.has(w))) score += THEME_POINTS;
  }
  return score;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function splitBlocks(resume: string): string[] {
  return resume.split(/\n\s*\n/);
}

/**
 * Splits a block into pieces of at most 1,600 characters, preferring a line end, then a space,
 * then a hard cut. A block of 2,000 whose last line end within reach is at 900 gives a piece of
 * 900 and, after the line break is trimmed, a rest of up to 1,099.
 */
function cutBlock(block: string): string[] {
  const pieces: string[] = [];
  let rest = block;
  while (rest.length > MAX_PIECE) {
    let cut = rest.lastIndexOf('\n', MAX_PIECE);
    // Also true for -1, when there is no line end at all.
    if (cut < MIN_PIECE_BREAK) {
      cut = rest.lastIndexOf(' ', MAX_PIECE);
      if (cut < MIN_PIECE_BREAK) cut = MAX_PIECE;
    }
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  // Drops blank blocks, so an empty resume yields no pieces.
  if (rest.trim() !== '') pieces.push(rest);
  return pieces;
}

/**
 * Highest score first. On a tie the earlier entry wins, which keeps the choice the same from one
 * call to the next.
 */
function byScoreThenIndex(a: { score: number; index: number }, b: { score: number; index: number }): number {
  return b.score - a.score || a.index - b.index;
}

/**
 * Picks the best-scoring story and up to four resume pieces for a question. It reads fields
 * defensively, so a profile with missing fields gives empty facts instead of an error. The
 * returned story is the profile's own object, not a copy.
 */
export function selectContext(profile: ExperienceRecord, question: string, options?: SelectOptions | null): ContextSelection {
  const analysis = analyzeQuestion(textOf(question));
  const stories = Array.isArray(profile.stories) ? profile.stories : [];
  const exclude = new Set(options?.exclude ?? []);

  const scored = stories.map((story, index) => {
    const short = SHORT_FIELDS.map((k) => textOf(story[k])).join(' ');
    const score = SHORT_FIELD_WEIGHT * scoreText(short, analysis) + scoreText(compactJson(story), analysis);
    return { story, index, score };
  });
  let candidates = scored.filter((s) => !exclude.has(s.index));
  // Once every story is excluded, all of them are candidates again, so a profile with stories
  // always yields one.
  if (candidates.length === 0) candidates = scored;
  // Sorting reorders only the arrays built here, not profile.stories. Without stories the result
  // is undefined, which the return value below allows for.
  const chosen = candidates.sort(byScoreThenIndex)[0];

  const pieces = splitBlocks(textOf(profile.resumeText)).flatMap(cutBlock);
  // Pieces come out by score, not in resume order. Those scoring zero aren't filtered out, so a
  // question that matches nothing still gets the first four pieces.
  const resume = pieces
    .map((value, index) => ({ value, index, score: scoreText(value, analysis) }))
    .sort(byScoreThenIndex)
    .slice(0, MAX_PIECES)
    .map((p) => p.value)
    .join('\n\n')
    .slice(0, MAX_RESUME);

  return {
    index: chosen ? chosen.index : -1,
    label: chosen ? textOf(chosen.story.title) : textOf(profile.name),
    facts: {
      targetRole: textOf(profile.targetRole),
      jobDescription: textOf(profile.jobDescription).slice(0, MAX_JOB_DESCRIPTION),
      story: chosen ? chosen.story : null,
      resume,
    },
  };
}

const ExperienceProfile = Object.freeze({ LIMITS, normalizeProfile, selectContext, cleanText });

// The check lets the module load where there is no window. On the page, the editor's saveProfile
// takes normalizeProfile from this global.
if (typeof window !== 'undefined') (window as any).ExperienceProfile = ExperienceProfile;

export default ExperienceProfile;
