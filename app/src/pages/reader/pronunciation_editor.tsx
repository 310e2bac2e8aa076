/** 读音表 in the read-aloud panel: the listener's readings, added, changed and taken away. */
import { type FormEvent, type ReactNode, useState, useSyncExternalStore } from "react";
import { MAX_RULES } from "../../service/pronunciation";
import type { PronunciationTable } from "../../service/pronunciation_table";

export function PronunciationEditor({ table }: { table: PronunciationTable }): ReactNode {
  // The table lives outside React, so its listener triggers the redraw and `table.rules` is read
  // as the snapshot. That getter has to return the same array until the rules change: React
  // compares snapshots by identity, and a fresh array on each read would redraw without end.
  const rules = useSyncExternalStore(
    (l) => {
      table.addListener(l);
      return () => table.removeListener(l);
    },
    () => table.rules,
  );
  const [word, setWord] = useState("");
  const [say, setSay] = useState("");
  // Index into `rules` of the row loaded into the form, or undefined while a new rule is typed; it
  // also picks the submit button's label.
  const [editing, setEditing] = useState<number | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const refused = table.put({ word, say }, editing);
    // `put` answers with the text of a refusal or with undefined, so this one call both shows a
    // new problem and clears the last one.
    setProblem(refused);
    // A refused entry keeps its fields and `editing`, so the listener can correct it and submit
    // again for the same row.
    if (refused) return;
    setWord("");
    setSay("");
    setEditing(undefined);
  };
  return (
    <div className="pronunciation">
      <p className="pronunciation-hint">只改变朗读时说的话，不改变书页上的字。</p>
      <form className="pronunciation-form" onSubmit={submit}>
        <input
          aria-label="词"
          placeholder="词，如 嬴政"
          value={word}
          maxLength={40}
          onChange={(e) => setWord(e.target.value)}
        />
        <span aria-hidden="true">→</span>
        <input
          aria-label="读作"
          placeholder="读作，如 营正"
          value={say}
          maxLength={80}
          onChange={(e) => setSay(e.target.value)}
        />
        <button type="submit">{editing === undefined ? "添加" : "保存"}</button>
      </form>
      <p className="pronunciation-problem" role="alert">
        {problem ?? ""}
      </p>
      <ul className="pronunciation-rules" aria-label={`读音表，${rules.length} / ${MAX_RULES} 条`}>
        {rules.map((r, i) => (
          <li key={r.word}>
            <button
              type="button"
              className="pronunciation-rule"
              onClick={() => {
                setWord(r.word);
                setSay(r.say);
                setEditing(i);
                // A refusal left from an earlier entry says nothing about the row now loaded.
                setProblem(undefined);
              }}
            >
              <span>{r.word}</span>
              <span aria-hidden="true">→</span>
              <span>{r.say === "" ? "（不读）" : r.say}</span>
            </button>
            <button
              type="button"
              className="pronunciation-remove"
              aria-label={`删除 ${r.word}`}
              onClick={() => table.remove(i)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
