/**
 * The admin command line: books (import of TXT novels, refresh), categories, invite codes,
 * releases and reader types. `main` takes its arguments and output streams so tests can run it.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, type Stats, statSync } from "node:fs";
import { basename, extname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Kysely } from "kysely";
import { type Config, loadConfig } from "../config.js";
import { type Database, type OpenedDatabase, openDatabase } from "../db/index.js";
import {
  createInvite,
  deleteInvite,
  endReaderSessions,
  listInvites,
  readerByPhone,
  setReaderType,
} from "../repo/accounts.js";
import {
  createNovel,
  ensureCategory,
  listCategories,
  removeCategory,
  renameCategory,
  reviseChapter,
  updateNovel,
} from "../repo/catalogue.js";
import { deleteRelease, listReleases } from "../repo/releases.js";
import { BOOK_LIMITS, characterCount } from "../services/book_limits.js";
import { newInviteCode } from "../services/dev_invite.js";
import { RequestError } from "../services/errors.js";
import { refreshFromSource } from "../services/grab.js";
import { decodeNovelText } from "../services/import/decode.js";
import { createProgressBar, formatBytes, NovelImportError, parseTxtNovel } from "../services/import/index.js";
import { addRelease } from "../services/releases.js";
import { DevSmsProvider } from "../services/sms/index.js";
import { commentCommand } from "./comment_commands.js";

/**
 * Where a command writes. Lines come without their line feed; `out` carries results, `err`
 * refusals. Without `progress` the bars draw on the process's stderr.
 */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where the progress bar draws (a terminal redraws in place). */
  progress?: { write(chunk: string): unknown; isTTY?: boolean };
}

/**
 * A mistake in what was typed. `main` prints its message with a hint to `help` and yields 1, so
 * the message should stand by itself as one line.
 */
class UsageError extends Error {}

/**
 * Written by hand beside the `parseArgs` tables, so an option added or renamed there has to be
 * changed here as well.
 */
export const USAGE = `用法: npm run cli -w server -- <命令> [参数]

书籍
  import <文件.txt> --title 书名 --author 作者 [--category 分类] [--cover 图片或网址]
         [--status 0|1] [--description 简介] [--lenient]
                                  导入 TXT 小说（自动识别编码和章节）
  import <文件夹或多个文件> [--author 默认作者] [--category 分类] [--status 0|1] [--lenient]
                                  一次导入多本：书名取自文件名（《书名》作者：某某.txt、
                                  书名-作者.txt 或 书名.txt），作者取自文件名或开头的“作者：”
  edit <novelId> [--title 书名] [--author 作者] [--category 分类] [--status 0|1]
       [--description 简介] [--cover 图片或网址]
                                  修改书籍信息（如连载完结后改为完本）
  edit <novelId> --chapter 序号 [--chapter-title 标题] [--chapter-file 正文.txt]
                                  修改一章（序号从 1 起）；已缓存这章的读者下次联网打开书时重新下载
  refresh <novelId>               从导入的源文件追加新章节
  books                           列出书籍

分类
  category list | add <名称> | rename <旧名> <新名> | remove <名称>

邀请码
  invite create [--uses 次数] [--days 有效天数] [--code 指定邀请码]
  invite list | remove <邀请码>

版本
  release add --version 1.2.0 --build 12 --file 安装包 [--force] [--notes 说明 | --notes-file 文件]
  release list | remove <构建号>

读者
  user type <手机号> <0|1>        设置读者类型（1 可使用听书）
  user logout <手机号>            结束该读者的全部登录（所有设备需重新登录）
  user list

段评
  comment reported                列出被举报、尚未处理的段评（举报满 5 人的已自动隐藏）
  comment hide <段评号> | restore <段评号> | delete <段评号>
                                  隐藏、恢复（之后的举报不再自动隐藏）、永久删除
  comment stop <手机号> | allow <手机号>
                                  停止或恢复该读者发表段评`;

/**
 * Indexed by the novel's status column: 0 is the first word, 1 the second.
 */
const STATUS = ["连载", "完本"];

/**
 * An empty string counts as missing, so `--author ""` is refused like an absent option. The result
 * is a plain string, which spares callers a check for undefined.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === "") throw new UsageError(`缺少${what}`);
  return value;
}

/** A file argument: refused in one line unless it is a regular file (a pipe would block the read). */
function regularFile(path: string | undefined, what: string): string {
  const file = resolve(need(path, what));
  let info: Stats;
  try {
    // `statSync` follows symbolic links, so a link to a regular file is accepted.
    info = statSync(file);
  } catch (error) {
    // Gives a missing file a message naming the argument. Other failures go on to `main`, which
    // knows a few more codes.
    if ((error as { code?: string }).code === "ENOENT") throw new UsageError(`${what}不存在: ${path}`);
    throw error;
  }
  if (!info.isFile()) throw new UsageError(`${what}不是普通文件: ${path}`);
  return file;
}

/** A text of a book, within its bound and free of control characters (line feeds where `lines`). */
function bookText(value: string, what: string, max: number, lines = false): string {
  // The bounds are in characters as `characterCount` counts them, and the message tells the
  // present count so that the user knows how much to cut.
  const length = characterCount(value);
  if (length > max) throw new UsageError(`${what}不能超过 ${max} 个字（现有 ${length} 个）`);
  // The class Cc takes in tab, carriage return and line feed as well as escape. With `lines` the
  // line feeds are taken out for the test alone; a tab or carriage return is still refused, and
  // the value returned is unchanged.
  if (/\p{Cc}/u.test(lines ? value.replace(/\n/g, "") : value)) throw new UsageError(`${what}含有控制字符`);
  return value;
}

/**
 * "1.5" and "x" both fail the integer test, the latter because it becomes NaN. `min` is 0 for
 * codes such as a status, and 1 for ids, positions and counts.
 */
function integerArg(value: string | undefined, what: string, min = 0): number {
  const n = Number(need(value, what));
  if (!Number.isInteger(n) || n < min) throw new UsageError(`${what}必须是不小于 ${min} 的整数: ${value}`);
  return n;
}

/** The facts of a book that import sets and edit changes. */
const BOOK_OPTIONS = {
  title: { type: "string" },
  author: { type: "string" },
  category: { type: "string" },
  cover: { type: "string" },
  status: { type: "string" },
  description: { type: "string" },
} as const;

/** "--status": 0 (serialised) or 1 (finished); undefined when not given. */
function statusArg(value: string | undefined): number | undefined {
  // Kept apart from 0 on purpose: an import turns undefined into 0, an edit leaves the stored
  // status alone.
  if (value === undefined) return undefined;
  const status = integerArg(value, "状态 --status");
  // `integerArg` has already refused negatives and fractions, so the upper end is all that is left
  // to check.
  if (status > 1) throw new UsageError("状态 --status 只能是 0（连载）或 1（完本）");
  return status;
}

/** What the file's name or its first lines say of a book of a folder: 《书名》作者：某, 书名-作者. */
export function bookOfFile(file: string, text: string): { title: string; author?: string } {
  const name = basename(file, extname(file)).trim();
  // Tries the title in 《》 first, with the word 作者 optional after it, then a title and author
  // parted by 作者： or a dash or underscore. The title group is lazy, so the first separator splits:
  // 青山-南风 gives 青山 and 南风, and a second dash would belong to the author.
  const named =
    /^《(.+?)》\s*(?:作者\s*[:：]?\s*)?(.*)$/u.exec(name) ??
    /^(.+?)\s*(?:作者\s*[:：]\s*|\s[-—_]\s*|[-—_])(.+)$/u.exec(name);
  const title = (named?.[1] ?? name).trim();
  // `||` and not `??`, because 《书名》 alone matches with an empty author, which must also fall
  // through to the text. There a line beginning 作者： counts wherever it stands within the first
  // 2000 code units.
  const author = named?.[2]?.trim() || /^\s*作\s*者\s*[:：]\s*(\S.*?)\s*$/mu.exec(text.slice(0, 2000))?.[1];
  // The key is left out when no author was found, so the caller can fall back to the default with
  // `??`.
  return author ? { title, author } : { title };
}

/** The TXT files named: files as they are, folders by their .txt files in name order. */
function txtFiles(paths: string[]): string[] {
  // Paths are made absolute here, and that is the form later stored as the book's source. One
  // missing path refuses the whole command before any import starts.
  return paths.flatMap((path) => {
    const full = resolve(path);
    let info: Stats;
    try {
      info = statSync(full);
    } catch (error) {
      if ((error as { code?: string }).code === "ENOENT") throw new UsageError(`TXT 文件不存在: ${path}`);
      throw error;
    }
    // Takes the folder's own entries and does not descend. The extension is the sole test, so a
    // subfolder or pipe called x.txt is listed too and refused later as a single failed file.
    if (info.isDirectory())
      return readdirSync(full)
        .filter((name) => extname(name).toLowerCase() === ".txt")
        .sort()
        .map((name) => join(full, name));
    // A file named outright is taken whatever its extension.
    return [full];
  });
}

function readRegularFile(file: string): Buffer {
  // A pipe or a device would hang the read or never end.
  if (!statSync(file).isFile()) throw new UsageError("不是普通文件");
  return readFileSync(file);
}

/**
 * Settles whether one book or many are meant, then imports a single book itself. All options are
 * checked before the text is parsed, and the text is parsed before a row is written, so a refusal
 * at either stage leaves the database as it was.
 */
async function importBook(db: Kysely<Database>, config: Config, args: string[], io: Io) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { ...BOOK_OPTIONS, lenient: { type: "boolean", default: false } },
  });
  need(positionals[0], "TXT 文件");
  const status = statusArg(values.status) ?? 0;
  const files = txtFiles(positionals);
  if (files.length === 0) throw new UsageError(`没有 TXT 文件: ${positionals.join(" ")}`);
  // A folder counts as many even with one book in it, so the title comes from the file name
  // however many files it happens to hold.
  const many = files.length > 1 || statSync(resolve(positionals[0])).isDirectory();
  if (many) return importBooks(db, files, { ...values, status }, io);
  const file = regularFile(files[0], "TXT 文件");
  const { title, author, category, description } = checkedBookTexts(values);
  // Required here and not in `checkedBookTexts`, which also serves edits and folders, where both
  // may be absent.
  if (title === undefined) throw new UsageError("缺少书名 --title");
  if (author === undefined) throw new UsageError("缺少作者 --author");
  // Checked before anything is written, so a bad cover leaves no half-imported book.
  const coverFile = checkedCoverFile(values.cover);
  const bytes = readRegularFile(file);
  // The total is in bytes, and the parser reports its progress through the callback below.
  const bar = createProgressBar(bytes.length, io.progress ?? process.stderr, {
    label: "解析",
    format: formatBytes,
  });
  const parsed = parseTxtNovel(bytes, {
    lenient: values.lenient,
    onProgress: (done, total) => bar.update(done, total),
  });
  bar.finish();
  // An http(s) cover goes straight into the row. A local one is stored as null for now, since its
  // file is named after the id this call returns.
  const id = await createNovel(
    db,
    {
      ...sourceOf(file),
      title,
      author,
      category,
      status,
      description,
      cover: values.cover && /^https?:\/\//.test(values.cover) ? values.cover : null,
      chapters: parsed.chapters,
    },
    Date.now(),
  );
  // Comes last because it needs the id; it copies the image and then sets the cover column.
  if (coverFile) await storeCover(db, config, id, coverFile);
  io.out(`已导入《${title}》 novelId=${id}，编码 ${parsed.encoding}，${parsed.chapters.length} 章`);
}

/** The texts of a book given as options, each within its bound; undefined where not given. */
function checkedBookTexts(values: {
  title?: string;
  author?: string;
  category?: string;
  description?: string;
}) {
  // An option left out stays undefined, while one given as an empty string is refused by `need`.
  // The description below skips `need`, so it may be empty, and it may have line feeds.
  const given = (value: string | undefined, what: string, max: number) =>
    value === undefined ? undefined : bookText(need(value, what), what, max);
  return {
    title: given(values.title, "书名 --title", BOOK_LIMITS.title),
    author: given(values.author, "作者 --author", BOOK_LIMITS.author),
    category: given(values.category, "分类 --category", BOOK_LIMITS.category),
    description:
      values.description === undefined
        ? undefined
        : bookText(values.description, "简介 --description", BOOK_LIMITS.description, true),
  };
}

/**
 * What is stored about the source file, which `refresh` later reads back from the row. The time is
 * rounded since `mtimeMs` can have a fraction. `file` must be absolute, or a refresh started from
 * another folder would look in the wrong place.
 */
function sourceOf(file: string) {
  const info = statSync(file);
  return { sourcePath: file, sourceSize: info.size, sourceMtime: Math.round(info.mtimeMs) };
}

/**
 * Many books in one go, each in its own transaction: a file that cannot be read or parsed is told
 * and skipped, the others are imported.
 */
async function importBooks(
  db: Kysely<Database>,
  files: string[],
  values: {
    /**
     * Accepted here together with `cover` so that both can be refused with a reason.
     */
    title?: string;
    /**
     * A default for files that name no author themselves.
     */
    author?: string;
    cover?: string;
    category?: string;
    /**
     * Already defaulted to 0 by the caller, unlike the optional texts around it.
     */
    status: number;
    description?: string;
    lenient?: boolean;
  },
  io: Io,
) {
  // Compared with undefined, so even an empty `--title` is refused. This comes before the loop,
  // when nothing has been imported yet.
  if (values.title !== undefined) throw new UsageError("导入多个文件时书名取自文件名，不能给 --title");
  if (values.cover !== undefined) throw new UsageError("导入多个文件时不能给 --cover");
  // The shared options are checked once, up front: a category that is too long stops the command
  // instead of failing file after file.
  const given = checkedBookTexts(values);
  const started = Date.now();
  // Counts files here, not bytes as for a single book.
  const bar = createProgressBar(files.length, io.progress ?? process.stderr, { label: "导入" });
  let done = 0;
  const failed: string[] = [];
  for (const file of files) {
    try {
      // Parsing comes before the search for an author, so an empty file is reported as having no
      // text and not as lacking an author.
      const parsed = parseTxtNovel(readRegularFile(file), { lenient: values.lenient });
      // The parser makes text ahead of the first heading the first chapter, so that is where a
      // line such as 作者：东篱 is found.
      const book = bookOfFile(file, parsed.chapters[0]?.content ?? "");
      const title = bookText(book.title, "书名", BOOK_LIMITS.title);
      // The author found in the file wins; `--author` fills the gaps.
      const named = book.author ?? given.author;
      if (!named) throw new UsageError("文件名和开头都没有写作者，可用 --author 给出");
      const author = bookText(named, "作者", BOOK_LIMITS.author);
      const id = await createNovel(
        db,
        {
          ...sourceOf(file),
          title,
          author,
          category: given.category,
          status: values.status,
          description: given.description,
          chapters: parsed.chapters,
        },
        Date.now(),
      );
      io.out(`已导入《${title}》 novelId=${id}，编码 ${parsed.encoding}，${parsed.chapters.length} 章`);
    } catch (error) {
      // Skips just the failures that belong to one file. Anything else, such as a database error,
      // ends the loop; the books imported before it stay.
      if (!(error instanceof UsageError || error instanceof NovelImportError || isFileError(error)))
        throw error;
      failed.push(file);
      io.err(`错误: ${file}: ${(error as Error).message}`);
    }
    // Failed files count as done too, so the bar reaches its end and the summary has to subtract
    // them: 6 files with 3 failures give 3 imported.
    bar.update(++done, files.length);
  }
  bar.finish();
  const seconds = (Date.now() - started) / 1000;
  io.out(`共导入 ${done - failed.length} 本，${failed.length} 本未导入，用时 ${seconds.toFixed(1)} 秒`);
  // Thrown after the summary is printed. It carries no message; `main` just turns it into status
  // 1.
  if (failed.length > 0) throw new ImportFailures();
}

/** Some books of a folder were not imported: each was told already. */
class ImportFailures extends Error {}

/**
 * The codes of a file that has vanished, may not be read or is a directory. They concern one file,
 * so the run can go on to the next.
 */
function isFileError(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === "ENOENT" || code === "EACCES" || code === "EISDIR";
}

/**
 * Compared with the lower-cased extension, dot included, so .PNG passes as well.
 */
const COVER_TYPES = [".png", ".jpg", ".jpeg", ".webp", ".gif"];

/** A local cover image to copy, or undefined for none or an http(s) address. */
function checkedCoverFile(cover: string | undefined): string | undefined {
  // No cover and a web address give the same answer, so callers must look at the option itself to
  // tell them apart.
  if (!cover || /^https?:\/\//.test(cover)) return undefined;
  // The extension is checked before the disk is touched: a wrong type is reported as such even if
  // the file does not exist.
  if (!COVER_TYPES.includes(extname(cover).toLowerCase())) {
    throw new UsageError(`封面必须是 png/jpg/webp/gif 图片或 http(s) 网址: ${cover}`);
  }
  return regularFile(cover, "封面图片");
}

async function storeCover(db: Kysely<Database>, config: Config, id: number, file: string) {
  // Named by the novel's id, so a new cover with the same extension overwrites the old file.
  const name = `${id}${extname(file).toLowerCase()}`;
  const dir = join(config.filesDir, "covers");
  // With `recursive` this does not fail when the folder is already there, and it also makes
  // missing parents.
  mkdirSync(dir, { recursive: true });
  // The copy comes before the row is updated, so a failed copy cannot leave the book pointing at a
  // missing file.
  copyFileSync(file, join(dir, name));
  await updateNovel(db, id, { cover: `covers/${name}` }, Date.now());
}

/**
 * Kept out of `BOOK_OPTIONS` because `import` shares that table; there these options are refused
 * as unknown.
 */
const CHAPTER_OPTIONS = {
  chapter: { type: "string" },
  "chapter-title": { type: "string" },
  "chapter-file": { type: "string" },
} as const;

/** `edit --chapter N`: a chapter's title or text, checked as import checks them. */
async function editChapter(
  db: Kysely<Database>,
  id: number,
  values: { chapter?: string; "chapter-title"?: string; "chapter-file"?: string },
  io: Io,
) {
  // Also refuses `--chapter-title` or `--chapter-file` given without `--chapter`, as the position
  // is then missing.
  const position = integerArg(values.chapter, "章节序号 --chapter", 1);
  const title = values["chapter-title"];
  const file = values["chapter-file"];
  if (title === undefined && file === undefined)
    throw new UsageError("修改章节需要 --chapter-title 或 --chapter-file");
  const changes: { title?: string; content?: string } = {};
  // Trimmed first, so spaces around the title neither count towards the bound nor get stored.
  if (title !== undefined) changes.title = bookText(title.trim(), "章节标题", BOOK_LIMITS.chapterTitle);
  if (file !== undefined) {
    // Goes through the decoder that novels use, so the file need not be UTF-8. `regularFile` runs
    // before the read, which would block on a pipe.
    const { text } = decodeNovelText(readFileSync(regularFile(file, "正文文件")));
    // Carriage returns have to go before the check, which would refuse them as control characters.
    // A CRLF becomes one line feed, not two.
    changes.content = bookText(
      text.replace(/\r\n?/g, "\n").trim(),
      "章节正文",
      BOOK_LIMITS.chapterCharacters,
      true,
    );
  }
  // Users count chapters from 1, the `idx` column from 0: `--chapter 2` revises idx 1. A false
  // result means the book has no chapter there.
  if (!(await reviseChapter(db, id, position - 1, changes, Date.now())))
    throw new UsageError(`这本书没有第 ${position} 章`);
  io.out(`已修改第 ${position} 章`);
}

async function editBook(db: Kysely<Database>, config: Config, args: string[], io: Io) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { ...BOOK_OPTIONS, ...CHAPTER_OPTIONS },
  });
  const id = integerArg(positionals[0], "novelId", 1);
  // Looked up first so that an unknown id is reported before the options are checked. The title is
  // used again in the closing message.
  const found = await db.selectFrom("novel").select("title").where("id", "=", id).executeTakeFirst();
  if (!found) throw new UsageError(`没有 novelId=${id} 的书`);
  // Any one of the three leads to the chapter edit, so a `--chapter-title` without its `--chapter`
  // gets a proper refusal there instead of passing unnoticed.
  if (
    values.chapter !== undefined ||
    values["chapter-title"] !== undefined ||
    values["chapter-file"] !== undefined
  )
    return editChapter(db, id, values, io);
  // The cover, status and texts are checked before the first write, so one bad option among
  // several good ones changes nothing.
  const coverFile = checkedCoverFile(values.cover);
  const status = statusArg(values.status);
  const { title, author, category, description } = checkedBookTexts(values);
  // Options not given are left out altogether instead of being set to undefined. So the number of
  // keys tells whether there is anything to change, and 0 as a status still counts as given.
  const changes = {
    ...(title !== undefined ? { title } : {}),
    ...(author !== undefined ? { author } : {}),
    ...(description !== undefined ? { description } : {}),
    ...(status !== undefined ? { status } : {}),
    ...(category !== undefined ? { category } : {}),
    ...(values.cover !== undefined && !coverFile ? { cover: values.cover } : {}),
  };
  // A local cover is not among the keys, as `storeCover` writes it separately, so it has to be
  // asked about too.
  if (Object.keys(changes).length === 0 && !coverFile) throw new UsageError("没有要修改的内容");
  if (Object.keys(changes).length > 0) await updateNovel(db, id, changes, Date.now());
  if (coverFile) await storeCover(db, config, id, coverFile);
  io.out(`已修改《${values.title ?? found.title}》`);
}

async function refresh(db: Kysely<Database>, config: Config, args: string[], io: Io) {
  const id = integerArg(args[0], "novelId", 1);
  const novel = await db
    .selectFrom("novel")
    .select(["source_path", "source_size", "source_mtime", "chapter_total", "title"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!novel) throw new UsageError(`没有 novelId=${id} 的书`);
  // The import commands store a path for their books, but the column may be null, and then there
  // is no file to read from.
  if (!novel.source_path) throw new UsageError(`《${novel.title}》没有源文件，无法刷新`);
  const ctx = {
    db,
    engine: "sqlite" as const,
    config,
    sms: new DevSmsProvider(config.sms.outbox),
    now: Date.now,
  };
  // `source_path` is repeated because the check above narrows that property to a string but not
  // the type of the whole row.
  const { added } = await refreshFromSource(ctx, id, { ...novel, source_path: novel.source_path }, true);
  io.out(`《${novel.title}》新增 ${added} 章`);
}

async function books(db: Kysely<Database>, io: Io) {
  // A left join, so a book without a category is still listed, with "-" in that column. `name` in
  // the rows is the category's.
  const rows = await db
    .selectFrom("novel")
    .leftJoin("category", "category.id", "novel.category_id")
    .select([
      "novel.id",
      "novel.title",
      "novel.author",
      "novel.status",
      "novel.chapter_total",
      "category.name",
    ])
    .orderBy("novel.id")
    .execute();
  // Columns are parted by tabs for easy cutting. A status outside the two known words is printed
  // as its number.
  for (const r of rows) {
    io.out(
      `${r.id}\t${r.title}\t${r.author}\t${r.name ?? "-"}\t${STATUS[r.status] ?? r.status}\t${r.chapter_total} 章`,
    );
  }
}

async function category(db: Kysely<Database>, args: string[], io: Io) {
  const [action, ...rest] = args;
  const now = Date.now();
  switch (action) {
    case "list":
      for (const c of await listCategories(db)) io.out(`${c.id}\t${c.name}\t${c.total} 本`);
      return;
    case "add": {
      const name = bookText(need(rest[0], "分类名"), "分类名", BOOK_LIMITS.category);
      io.out(`分类 ${name} id=${await ensureCategory(db, name, now)}`);
      return;
    }
    case "rename": {
      // The new name is held to the category bound; the old one just has to be found.
      const renamed = bookText(need(rest[1], "新名称"), "新名称", BOOK_LIMITS.category);
      if (!(await renameCategory(db, need(rest[0], "旧名称"), renamed)))
        throw new UsageError(`没有分类 ${rest[0]}`);
      io.out(`已将分类 ${rest[0]} 改名为 ${rest[1]}`);
      return;
    }
    case "remove": {
      const name = need(rest[0], "分类名");
      // Gives "missing" or "used" when it could not remove the category, and anything else means
      // it is gone. A category with books is kept, so no book loses its category this way.
      const outcome = await removeCategory(db, name);
      if (outcome === "missing") throw new UsageError(`没有分类 ${name}`);
      if (outcome === "used") throw new UsageError(`分类 ${name} 下还有书，先把书移到别的分类`);
      io.out(`已删除分类 ${name}`);
      return;
    }
    default:
      throw new UsageError(`未知的分类命令: ${action ?? ""}`);
  }
}

async function invite(db: Kysely<Database>, args: string[], io: Io) {
  const [action, ...rest] = args;
  const now = Date.now();
  switch (action) {
    case "create": {
      const { values } = parseArgs({
        args: rest,
        options: {
          uses: { type: "string", default: "1" },
          days: { type: "string" },
          code: { type: "string" },
        },
      });
      const uses = integerArg(values.uses, "使用次数 --uses", 1);
      // Undefined means the code does not expire, and becomes a null expiry below.
      const days = values.days === undefined ? undefined : integerArg(values.days, "有效天数 --days", 1);
      const code = values.code ?? newInviteCode();
      // Holds for a generated code as well as one given with `--code`.
      if (!/^[A-Za-z0-9_-]{4,64}$/.test(code))
        throw new UsageError("邀请码只能是 4 到 64 位字母、数字、下划线或连字符");
      // Days are full 24-hour spans from now, not calendar days: 7 days add 604,800,000
      // milliseconds.
      const expiresAt = days === undefined ? null : now + days * 24 * 3600 * 1000;
      await createInvite(db, { code, uses, expiresAt }, now);
      io.out(
        `邀请码 ${code}，可用 ${uses} 次${expiresAt ? `，${new Date(expiresAt).toISOString()} 前有效` : ""}`,
      );
      return;
    }
    case "list":
      for (const i of await listInvites(db)) {
        const expiry = i.expires_at ? new Date(i.expires_at).toISOString() : "永久";
        io.out(`${i.code}\t剩余 ${i.uses_left}/${i.uses_total}\t${expiry}${i.note ? `\t${i.note}` : ""}`);
      }
      return;
    case "remove":
      // The result says whether a row was deleted, so removing the same code twice is an error the
      // second time.
      if (!(await deleteInvite(db, need(rest[0], "邀请码")))) throw new UsageError(`没有邀请码 ${rest[0]}`);
      io.out(`已删除邀请码 ${rest[0]}`);
      return;
    default:
      throw new UsageError(`未知的邀请码命令: ${action ?? ""}`);
  }
}

async function release(db: Kysely<Database>, config: Config, args: string[], io: Io) {
  const [action, ...rest] = args;
  switch (action) {
    case "add": {
      const { values } = parseArgs({
        args: rest,
        options: {
          version: { type: "string" },
          build: { type: "string" },
          file: { type: "string" },
          force: { type: "boolean", default: false },
          notes: { type: "string" },
          "notes-file": { type: "string" },
        },
      });
      // Checked before the notes are read and long before anything is stored, so a pipe or folder
      // is refused without a trace.
      const file = regularFile(values.file, "安装包 --file");
      // The file wins when `--notes` is given too. With neither, the notes are an empty string.
      const notes = values["notes-file"]
        ? readFileSync(regularFile(values["notes-file"], "说明文件 --notes-file"), "utf8").trim()
        : (values.notes ?? "");
      // Version and build number are checked while this argument is being built, so a missing one
      // throws before `addRelease` is called. The size and digest printed below come from the row
      // it returns.
      const row = await addRelease(
        db,
        config.filesDir,
        {
          version: need(values.version, "版本号 --version"),
          buildNumber: integerArg(values.build, "构建号 --build", 1),
          force: values.force,
          notes,
          packageBytes: readFileSync(file),
          fileName: file.split(/[\\/]/).pop() as string,
        },
        Date.now(),
      );
      io.out(
        `已发布 ${row.version} (构建 ${row.build_number})，${formatBytes(row.size)}，SHA-256 ${row.sha256}`,
      );
      return;
    }
    case "list":
      for (const r of await listReleases(db)) {
        io.out(
          `${r.build_number}\t${r.version}\t${r.force_update ? "强制" : "可选"}\t${r.file_name}\t${r.sha256}`,
        );
      }
      return;
    case "remove": {
      // Yields the deleted row, whose version the message still needs. The package on disk is left
      // in place, as that message says.
      const removed = await deleteRelease(db, integerArg(rest[0], "构建号", 1));
      if (!removed) throw new UsageError(`没有构建号 ${rest[0]}`);
      io.out(`已删除版本 ${removed.version} (构建 ${removed.build_number})；安装包文件保留在 files/releases`);
      return;
    }
    default:
      throw new UsageError(`未知的版本命令: ${action ?? ""}`);
  }
}

async function user(db: Kysely<Database>, args: string[], io: Io) {
  const [action, ...rest] = args;
  switch (action) {
    case "type": {
      const phone = need(rest[0], "手机号");
      // These arguments do not pass through `parseArgs`, so "-1" arrives as a plain value and is
      // refused here as a number below 0, not as an unknown option.
      const type = integerArg(rest[1], "类型", 0);
      if (type > 1) throw new UsageError("类型只能是 0（普通读者）或 1（可使用听书）");
      if (!(await setReaderType(db, phone, type))) throw new UsageError(`没有手机号为 ${phone} 的读者`);
      io.out(`读者 ${phone} 的类型已设为 ${type}`);
      return;
    }
    case "logout": {
      const phone = need(rest[0], "手机号");
      // Looked up separately because a reader with no sessions is a normal case: a count of 0
      // could not tell it from an unknown phone.
      if (!(await readerByPhone(db, phone))) throw new UsageError(`没有手机号为 ${phone} 的读者`);
      io.out(`已结束读者 ${phone} 的 ${await endReaderSessions(db, phone)} 个登录`);
      return;
    }
    case "list": {
      const rows = await db
        .selectFrom("reader")
        .select(["id", "phone", "name", "type"])
        .orderBy("id")
        .execute();
      for (const r of rows) io.out(`${r.id}\t${r.phone}\t${r.name}\t类型 ${r.type}`);
      return;
    }
    default:
      throw new UsageError(`未知的读者命令: ${action ?? ""}`);
  }
}

/** Runs one command; yields the exit status. */
export async function main(
  argv: string[],
  io: Io,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [command, ...args] = argv;
  // Answered before the configuration is loaded, so the help can be read even where the
  // environment is not set up.
  if (!command || command === "help" || command === "--help" || command === "-h") {
    io.out(USAGE);
    // Asking for help succeeds with 0, while naming no command prints the same text but yields 2.
    return command ? 0 : 2;
  }
  // Declared outside the `try` so that `finally` can reach it. It stays undefined if loading the
  // configuration or opening the database fails.
  let opened: OpenedDatabase | undefined;
  try {
    const config = loadConfig(env);
    opened = await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      poolSize: config.databasePoolSize,
    });
    const { db } = opened;
    // Each command is awaited, which keeps the database open until it has finished and brings its
    // errors into the `catch` below.
    switch (command) {
      case "import":
        await importBook(db, config, args, io);
        break;
      case "edit":
        await editBook(db, config, args, io);
        break;
      case "refresh":
        await refresh(db, config, args, io);
        break;
      case "books":
        await books(db, io);
        break;
      case "category":
        await category(db, args, io);
        break;
      case "invite":
        await invite(db, args, io);
        break;
      case "release":
        await release(db, config, args, io);
        break;
      case "user":
        await user(db, args, io);
        break;
      case "comment":
        // The error class is handed over so that refusals thrown there can match the `instanceof`
        // check below.
        await commentCommand(db, args, io, UsageError);
        break;
      default:
        throw new UsageError(`未知命令: ${command}`);
    }
    return 0;
  } catch (error) {
    // The failed files were reported one by one and the summary is out, so nothing more is
    // printed.
    if (error instanceof ImportFailures) return 1;
    // Errors meant for the user: one line without a stack trace. The hint to `help` follows a
    // usage error alone, as the usage text would not help with a broken file or a refused request.
    if (error instanceof UsageError || error instanceof RequestError || error instanceof NovelImportError) {
      io.err(`错误: ${error.message}`);
      if (error instanceof UsageError) io.err("运行 help 查看用法");
      return 1;
    }
    // Errors from Node itself, told apart by code: files that cannot be read and options
    // `parseArgs` does not accept. Whatever is left is rethrown, so an unexpected failure keeps
    // its stack.
    const code = (error as { code?: string }).code;
    if (
      code === "ENOENT" ||
      code === "EISDIR" ||
      code === "EACCES" ||
      code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" ||
      code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE"
    ) {
      io.err(`错误: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  } finally {
    // Runs on success, on a reported error and on a rethrown one. Since it is awaited, the
    // connection is closed by the time the caller has the status, and the next `main` in the same
    // process can open the database afresh.
    await opened?.db.destroy();
  }
}
