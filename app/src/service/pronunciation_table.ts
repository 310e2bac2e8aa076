/**
 * The listener's 读音表 as kept: on the device at once, on the server with the account when signed
 * in; the table made last wins on either side. A change reaches the voice at its next sentence.
 */
import { PronunciationModel, type PronunciationTableRecord } from "../model/pronunciation_model";
import { Notifier } from "../toolkit/listenable";
import { logger } from "./logger";
import { cleanRules, type PronunciationRule, ruleProblem } from "./pronunciation";
import { quietGet, quietSet } from "./quiet_storage";
import { getToken } from "./session";

export const PRONUNCIATION_KEY = "PRONUNCIATION";

export interface PronunciationServer {
  get(): Promise<PronunciationTableRecord | undefined>;
  save(table: PronunciationTableRecord): Promise<PronunciationTableRecord | undefined>;
}

export class PronunciationTable extends Notifier {
  rules: readonly PronunciationRule[] = [];
  time = 0;
  /** A change the server has not taken yet. */
  private unsent = false;
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly server: PronunciationServer = PronunciationModel,
    private readonly signedIn: () => Promise<boolean> = async () =>
      (await getToken().catch(() => undefined)) !== undefined,
  ) {
    super();
  }

  /** Reads the device's table (once), then brings it and the server's together. */
  load(): Promise<void> {
    this.loaded ??= this.readDevice().then(() => this.sync());
    return this.loaded;
  }

  private async readDevice(): Promise<void> {
    const text = await quietGet(PRONUNCIATION_KEY);
    if (typeof text !== "string") return;
    try {
      const kept = JSON.parse(text) as { rules?: unknown; time?: unknown; unsent?: unknown };
      this.rules = cleanRules(kept.rules);
      this.time = typeof kept.time === "number" ? kept.time : 0;
      this.unsent = kept.unsent === true;
      this.notifyListeners();
    } catch {
      // A damaged entry costs the table on this device; the server's copy comes back on sync.
    }
  }

  private async writeDevice(): Promise<void> {
    const text = JSON.stringify({ rules: this.rules, time: this.time, unsent: this.unsent });
    await quietSet(PRONUNCIATION_KEY, text);
  }

  /** The newer of the device's table and the server's, on both. */
  async sync(): Promise<void> {
    if (!(await this.signedIn())) return;
    try {
      // Once this device's changes are offered, what the server keeps is the table: ours, or newer.
      const held = this.unsent ? await this.server.save(this.table()) : await this.server.get();
      this.unsent = false;
      if (held) this.adopt(held);
      else if (this.rules.length > 0) await this.server.save(this.table());
      await this.writeDevice();
    } catch (e) {
      logger.info(`pronunciation sync: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Adds a rule, or changes the one at `index`; gives why it cannot be, else undefined. */
  put(rule: PronunciationRule, index?: number): string | undefined {
    const clean = { word: rule.word.trim(), say: rule.say.trim() };
    const problem = ruleProblem(clean, this.rules, index);
    if (problem) return problem;
    const next = [...this.rules];
    if (index === undefined) next.push(clean);
    else next[index] = clean;
    this.change(next);
    return undefined;
  }

  remove(index: number): void {
    this.change(this.rules.filter((_, i) => i !== index));
  }

  private table(): PronunciationTableRecord {
    return { rules: [...this.rules], time: this.time };
  }

  private adopt(held: PronunciationTableRecord): void {
    const rules = cleanRules(held.rules);
    const same =
      rules.length === this.rules.length &&
      rules.every((r, i) => r.word === this.rules[i].word && r.say === this.rules[i].say);
    this.time = held.time;
    if (same) return;
    this.rules = rules;
    this.notifyListeners();
  }

  private change(rules: PronunciationRule[]): void {
    this.rules = rules;
    this.time = Math.max(Date.now(), this.time + 1);
    this.unsent = true;
    this.notifyListeners();
    void this.writeDevice().then(() => this.sync());
  }
}

let _table: PronunciationTable | undefined;

/** The one table of the process, read from the device at first use. */
export function pronunciationTable(): PronunciationTable {
  if (!_table) {
    _table = new PronunciationTable();
    void _table.load();
  }
  return _table;
}

/** Tests only. */
export function setPronunciationTableForTests(table: PronunciationTable | undefined): void {
  _table = table;
}
