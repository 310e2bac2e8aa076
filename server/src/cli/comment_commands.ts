/** The operator's side of paragraph comments: reports to look at, hiding, restoring, stopping a reader. */

import type { Db } from "../db/schema.js";
import {
  COMMENT_STATE,
  hideComment,
  removeComment,
  reportedComments,
  restoreComment,
  setCommentingStopped,
} from "../repo/comments.js";

interface Out {
  out: (line: string) => void;
}

/**
 * A new state needs its entry here too: the number-keyed type lets a gap compile, and the report
 * line would then print "undefined".
 */
const STATE_NAMES: Record<number, string> = {
  [COMMENT_STATE.visible]: "显示中",
  [COMMENT_STATE.reported]: "已因举报隐藏",
  [COMMENT_STATE.hidden]: "已隐藏",
  [COMMENT_STATE.deleted]: "已删除",
};

/** One line however the comment was written: its line feeds and tabs would break the columns. */
const oneLine = (text: string) => text.replace(/\s+/g, " ");

/**
 * Success lines are printed only after the awaited change reports a match; bad arguments and
 * unmatched targets throw the caller's UsageError instead.
 */
export async function commentCommand(
  db: Db,
  args: string[],
  io: Out,
  UsageError: new (message: string) => Error,
): Promise<void> {
  const [action, arg] = args;
  // Called only by the branches that need a number, so "reported" works without one and an unknown
  // action is reported as such.
  const id = () => {
    // Fifteen digits at most keep the value below 2^53, so Number is exact: 999999999999999
    // passes, while 0, 007 and 1e3 are refused.
    if (arg === undefined || !/^[1-9]\d{0,14}$/.test(arg))
      throw new UsageError(`段评号应为正整数: ${arg ?? ""}`);
    return Number(arg);
  };
  const phone = () => {
    if (arg === undefined || arg === "") throw new UsageError("缺少手机号");
    return arg;
  };
  const missing = () => new UsageError(`没有段评 ${arg}`);
  switch (action) {
    case "reported": {
      const rows = await reportedComments(db);
      if (rows.length === 0) io.out("没有待处理的举报");
      for (const r of rows)
        io.out(
          `${r.id}\t举报 ${r.reports}\t${STATE_NAMES[r.state]}\t${r.phone} ${r.name}\t书 ${r.novel_id} 章 ${r.chapter_id} 段 ${r.paragraph}\t${oneLine(r.content)}`,
        );
      return;
    }
    case "hide":
      // id() runs before the call, so a malformed number throws before hideComment starts.
      if (!(await hideComment(db, id()))) throw missing();
      io.out(`段评 ${arg} 已隐藏`);
      return;
    case "restore":
      if (!(await restoreComment(db, id()))) throw missing();
      io.out(`段评 ${arg} 已恢复显示`);
      return;
    case "delete":
      if (!(await removeComment(db, id()))) throw missing();
      io.out(`段评 ${arg} 已删除`);
      return;
    case "stop":
    case "allow": {
      // Both actions share one path: "stop" passes true, "allow" passes false.
      const stop = action === "stop";
      if (!(await setCommentingStopped(db, phone(), stop, Date.now())))
        throw new UsageError(`没有手机号为 ${arg} 的读者`);
      io.out(stop ? `读者 ${arg} 已停止发表段评` : `读者 ${arg} 可以再发表段评`);
      return;
    }
    default:
      throw new UsageError(`未知的段评命令: ${action ?? ""}`);
  }
}
