/**
 * Generates chapter prose from the phrase banks: narration built from opening + action + follow-up
 * clauses or whole sentences, exchanges of dialogue between two of the cast, inner thoughts and
 * scenery, one paragraph per line. Each chapter has its own seed, so any chapter can be made alone
 * and always comes out the same.
 */

import type { Genre } from "./genres.js";
import {
  ACTIONS,
  FOLLOW_UPS,
  NARRATION,
  OPENINGS,
  REACTIONS,
  REPLIES,
  SAYINGS,
  SCENERY,
  SPEECH_VERBS,
  THOUGHT_LEADS,
  THOUGHTS,
  TITLE_PATTERNS,
} from "./phrases.js";
import { Random } from "./random.js";

export interface Cast {
  protagonist: string;
  pronoun: "他" | "她";
  mentor: string;
  friend: string;
  rival: string;
  companion: string;
}

export interface Story {
  genre: Genre;
  cast: Cast;
  seed: string;
}

const QUOTE_VERBS = ["说", "道", "低声说", "笑着说", "沉声说", "轻声道", "补充道", "喃喃道"];

/** Five people with different surnames where the genre has enough of them. */
export function makeCast(genre: Genre, rng: Random): Cast {
  const surnames = [...genre.surnames];
  const usedSurnames = new Set<string>();
  const usedGiven = new Set<string>();
  const name = () => {
    let surname = rng.pick(surnames);
    while (usedSurnames.has(surname) && usedSurnames.size < surnames.length) surname = rng.pick(surnames);
    usedSurnames.add(surname);
    const free = [...genre.givenNameCharacters].filter((c) => !usedGiven.has(c));
    let given = rng.pick(free);
    if (rng.chance(0.6)) given += rng.pick(free.filter((c) => c !== given));
    for (const c of given) usedGiven.add(c);
    return surname + given;
  };
  return {
    protagonist: name(),
    pronoun: genre.heroine ? "她" : "他",
    mentor: name(),
    friend: name(),
    rival: name(),
    companion: name(),
  };
}

/** Fills the slots of one sentence; {甲} and {乙} are two different people, {甲} mostly the protagonist. */
export function fill(template: string, story: Story, rng: Random, speakers?: [string, string]): string {
  const { cast, genre } = story;
  const others = [cast.mentor, cast.friend, cast.rival, cast.companion];
  let first = speakers?.[0];
  let second = speakers?.[1];
  if (!first) first = rng.chance(0.6) ? cast.protagonist : rng.pick(others);
  if (!second) {
    second = rng.pick([cast.protagonist, ...others]);
    while (second === first) second = rng.pick(others);
  }
  return template.replace(/\{(.)\}/g, (_, slot: string) => {
    switch (slot) {
      case "主":
        return cast.protagonist;
      case "他":
        return cast.pronoun;
      case "甲":
        return first;
      case "乙":
        return second;
      case "师":
        return cast.mentor;
      case "友":
        return cast.friend;
      case "敌":
        return cast.rival;
      case "伊":
        return cast.companion;
      case "地":
        return rng.pick(genre.places);
      case "物":
        return rng.pick(genre.items);
      case "技":
        return rng.pick(genre.skills);
      case "派":
        return rng.pick(genre.factions);
      default:
        throw new Error(`unknown slot {${slot}}`);
    }
  });
}

class ChapterWriter {
  private readonly used = new Set<string>();
  readonly paragraphs: string[] = [];
  length = 0;

  constructor(
    private readonly story: Story,
    private readonly rng: Random,
  ) {}

  /** A bank entry not yet used in this chapter if a few tries find one, trying the fallback bank next. */
  private fresh(bank: readonly string[], fallback?: readonly string[]): string {
    let choice = this.rng.pick(bank);
    for (let i = 0; i < 6 && this.used.has(choice); i++) choice = this.rng.pick(bank);
    for (let i = 0; fallback && i < 6 && this.used.has(choice); i++) choice = this.rng.pick(fallback);
    this.used.add(choice);
    return choice;
  }

  private add(paragraph: string) {
    this.paragraphs.push(paragraph);
    this.length += paragraph.length + 1;
  }

  private sentence(): string {
    const { rng, story } = this;
    const roll = rng.next();
    if (roll < 0.35) {
      return `${this.fresh(OPENINGS)}${fill(this.fresh(ACTIONS), story, rng)}，${this.fresh(FOLLOW_UPS)}。`;
    }
    if (roll < 0.55) return `${fill(this.fresh(ACTIONS), story, rng)}，${this.fresh(FOLLOW_UPS)}。`;
    if (roll < 0.75) return fill(this.fresh(story.genre.narration, NARRATION), story, rng);
    return fill(this.fresh(NARRATION, story.genre.narration), story, rng);
  }

  narration() {
    let paragraph = "";
    const count = this.rng.int(2, 4);
    for (let i = 0; i < count; i++) paragraph += this.sentence();
    this.add(paragraph);
  }

  scenery() {
    const bank = this.rng.chance(0.5) ? this.story.genre.scenery : SCENERY;
    this.add(fill(this.fresh(bank), this.story, this.rng) + (this.rng.chance(0.5) ? this.sentence() : ""));
  }

  thought() {
    const { rng, story } = this;
    this.add(
      `${story.cast.protagonist}${this.fresh(THOUGHT_LEADS)}${fill(this.fresh(THOUGHTS), story, rng)}`,
    );
  }

  /** Two to five lines between two people, each its own paragraph, sometimes a reaction after. */
  exchange() {
    const { rng, story } = this;
    const { cast } = story;
    const others = [cast.mentor, cast.friend, cast.rival, cast.companion];
    const a = rng.chance(0.7) ? cast.protagonist : rng.pick(others);
    let b = rng.pick(others);
    while (b === a) b = rng.pick(others);
    const lines = rng.int(2, 4);
    for (let i = 0; i < lines; i++) {
      const [speaker, listener] = i % 2 === 0 ? [a, b] : [b, a];
      const saying = () => {
        const bank = rng.chance(0.35) ? story.genre.sayings : SAYINGS;
        if (i > 0 && rng.chance(0.3)) return this.fresh(REPLIES);
        return fill(this.fresh(bank, bank === SAYINGS ? story.genre.sayings : SAYINGS), story, rng, [
          speaker,
          listener,
        ]);
      };
      const form = rng.next();
      const line = saying();
      if (form < 0.4) {
        let verb = this.fresh(SPEECH_VERBS);
        if (verb === "问道" && !line.endsWith("？")) verb = "说道";
        this.add(`${speaker}${verb}：“${line}”`);
      } else if (form < 0.8) this.add(`“${line}”${speaker}${rng.pick(QUOTE_VERBS)}。`);
      else if (form < 0.9) this.add(`“${line}”${speaker}顿了顿，又道，“${saying()}”`);
      else this.add(`“${line}”`);
    }
    if (rng.chance(0.5)) this.add(fill(this.fresh(REACTIONS), story, rng, [a, b]));
  }
}

/** A chapter of about `target` characters (never less), paragraphs joined by line feeds. */
export function chapterProse(story: Story, chapterIndex: number, target: number): string {
  const rng = new Random(`${story.seed}#${chapterIndex}`);
  const writer = new ChapterWriter(story, rng);
  if (rng.chance(0.5)) writer.scenery();
  else writer.narration();
  while (writer.length < target) {
    const roll = rng.next();
    if (roll < 0.45) writer.narration();
    else if (roll < 0.8) writer.exchange();
    else if (roll < 0.9) writer.thought();
    else writer.scenery();
  }
  return writer.paragraphs.join("\n");
}

/** Chapter titles for a whole book; a title that comes again gets a counter: 暗流涌动（二）. */
export function chapterTitles(story: Story, count: number, numeral: (n: number) => string): string[] {
  const rng = new Random(`${story.seed}#titles`);
  const seen = new Map<string, number>();
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    let name = "";
    for (let attempt = 0; attempt < 6; attempt++) {
      name = rng.chance(0.5)
        ? rng.pick(story.genre.chapterTitles)
        : fill(rng.pick(TITLE_PATTERNS), story, rng);
      if (!seen.has(name)) break;
    }
    const times = (seen.get(name) ?? 0) + 1;
    seen.set(name, times);
    titles.push(`第${numeral(i + 1)}章 ${name}${times > 1 ? `（${numeral(times)}）` : ""}`);
  }
  return titles;
}
