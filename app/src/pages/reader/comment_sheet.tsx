/**
 * The comments of one paragraph, in a sheet over the reader: newest or most liked first, a page
 * at a time, with a box to write one for a signed-in reader. Every comment is drawn as text.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  CommentModel,
  type CommentOrder,
  type CommentRecord,
  type ParagraphRef,
} from "../../model/comment_model";
import { AppContext } from "../../service/app_context";
import { paragraphOffsets } from "../../service/comment_counts";
import { logger } from "../../service/logger";
import { getToken } from "../../service/session";
import "./comment_sheet.css";

/**
 * Counted in code points after trimming, by `typed`: 500 can be sent, 501 turns the counter to its
 * over style and disables the button.
 */
export const COMMENT_MAX = 500;

export interface CommentSheetProps {
  novelId: string;
  chapterId: string;
  /** The chapter's text as the server sent it: the paragraph's offset is counted in it. */
  content: string;
  /**
   * Index into `paragraphOffsets(content)`, so it has to number the paragraphs the way that
   * function does.
   */
  paragraph: number;
  /** The paragraph as the reader sees it. */
  quote: string;
  /**
   * Shown in the heading when above 0. The sheet never changes it after a post or a delete; a new
   * number has to come from the parent, which `onChanged` tells.
   */
  count: number;
  night: boolean;
  colors: { background: string; color: string };
  /** A comment was posted or deleted: the counts are out of date. */
  onChanged: () => void;
  /**
   * Asked for by the backdrop, the × and Escape. The sheet does not hide itself: the parent has to
   * stop rendering it.
   */
  onClose: () => void;
}

const ORDERS: { value: CommentOrder; label: string }[] = [
  { value: "new", label: "最新" },
  { value: "hot", label: "最热" },
];

/** Characters as the server counts them: one per code point. */
const length = (text: string) => [...text].length;

/**
 * Local time as month-day hour:minute, without the year: 5 March, 9:07 gives "03-05 09:07", the 1
 * being added because `getMonth` counts from 0. A date that does not parse gives an empty string
 * instead of a row of NaN.
 */
function when(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Last stop for a failed request: it is logged and goes no further, so whatever the reader should
 * see has to be set apart from it, as `load` does with `failed`.
 */
const ended = (e: unknown) =>
  logger.info(`comment action ended: ${e instanceof Error ? e.message : String(e)}`);

export default function CommentSheet(props: CommentSheetProps): ReactNode {
  const { novelId, chapterId, content, paragraph, onChanged, onClose } = props;
  const at: ParagraphRef = {
    novelId,
    chapterId,
    paragraph,
    offset: paragraphOffsets(content)[paragraph] ?? 0,
  };
  const [order, setOrder] = useState<CommentOrder>("new");
  const [list, setList] = useState<CommentRecord[]>([]);
  // Where the next page starts, handed back to `load` as it came. Without one the button for more
  // is not drawn.
  const [cursor, setCursor] = useState<string | undefined>();
  // True from the start, so that the first paint, before the effect has asked for anything, does
  // not say there are no comments.
  const [loading, setLoading] = useState(true);
  // Comments already shown stay above the failure note; its retry asks for the first page again
  // and replaces them.
  const [failed, setFailed] = useState(false);
  // Undefined until the token has been looked up: the box is shown meanwhile but cannot send. Only
  // false swaps it for the sign-in button.
  const [signedIn, setSignedIn] = useState<boolean | undefined>();
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const sheet = useRef<HTMLElement | null>(null);
  // Number of the latest list request. It is a ref because an answer arriving later must compare
  // itself with the present number, not with the one its render saw.
  const asked = useRef(0);

  // Without `from` the answer replaces the list; with a cursor it is added below. The callback
  // changes only with the paragraph's ids, and that change is what makes the effect below load
  // again.
  const load = useCallback(
    (chosen: CommentOrder, from?: string) => {
      const ask = ++asked.current;
      setLoading(true);
      setFailed(false);
      CommentModel.list({ novelId, chapterId, paragraph, offset: 0 }, chosen, from)
        .then((page) => {
          // Tapping 最热 while 最新 (request 1) is still loading starts request 2; answer 1 then finds
          // 1 against 2 and is dropped, so it cannot put the wrong order in the list.
          if (ask !== asked.current) return;
          setList((shown) => (from === undefined ? page.list : [...shown, ...page.list]));
          setCursor(page.cursor);
        })
        .catch((e: unknown) => {
          if (ask === asked.current) setFailed(true);
          ended(e);
        })
        .finally(() => {
          // An overtaken request leaves this alone, or the loading note would vanish while the
          // newer one is still running.
          if (ask === asked.current) setLoading(false);
        });
    },
    [novelId, chapterId, paragraph],
  );

  // Also the whole effect of the order tabs: they only set `order`, and the first page is loaded
  // from here.
  useEffect(() => load(order), [load, order]);
  useEffect(() => {
    void getToken().then((token) => setSignedIn(token !== undefined));
    // Moves the keyboard into the dialog; the section can take focus because of its tabIndex of
    // -1.
    sheet.current?.focus();
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    // On the document, so Escape closes the sheet wherever the focus is.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  const signIn = () => {
    void AppContext.showLoginPage()
      .then(() => getToken())
      .then((token) => {
        // Coming back from the login page does not mean having signed in, so the token is asked
        // for again, and only with one is the list reloaded.
        setSignedIn(token !== undefined);
        if (token !== undefined) load(order);
      })
      .catch(ended);
  };

  // Blank text counts 0 and cannot be sent. " 好👍 " counts 2, where the string's own length after
  // trimming would be 3.
  const typed = length(draft.trim());
  const send = () => {
    if (sending || typed === 0 || typed > COMMENT_MAX) return;
    setSending(true);
    CommentModel.post(at, draft)
      .then((kept) => {
        // Cleared only once the post has succeeded; after a failure the text is still in the box
        // to send again.
        setDraft("");
        setOrder("new");
        // Under 最新 no reload follows, so the new comment is put on top by hand, and filtering by
        // id keeps it from standing twice. Coming from 最热, the change of order also loads the
        // first page, which replaces this list.
        setList((shown) => [kept, ...shown.filter((c) => c._id !== kept._id)]);
        onChanged();
      })
      .catch(ended)
      .finally(() => setSending(false));
  };

  const like = (c: CommentRecord) => {
    if (!signedIn) return signIn();
    // The heart changes only after the answer, with the count the server gives: an unliked comment
    // answered with 5 becomes liked with 5. A tap that led to the login is not repeated
    // afterwards.
    CommentModel.like(c._id, !c.liked)
      .then((likes) =>
        setList((shown) => shown.map((x) => (x._id === c._id ? { ...x, likes, liked: !c.liked } : x))),
      )
      .catch(ended);
  };
  const report = (c: CommentRecord) => {
    if (!signedIn) return signIn();
    CommentModel.report(c._id)
      .then(() => AppContext.showTips("已举报，感谢你的反馈"))
      .catch(ended);
  };
  const remove = (c: CommentRecord) => {
    CommentModel.remove(c._id)
      .then(() => {
        // Taken out only after the server agreed, so a failed delete leaves the comment in place.
        setList((shown) => shown.filter((x) => x._id !== c._id));
        onChanged();
      })
      .catch(ended);
  };

  return (
    <div className={`comment-sheet-layer${props.night ? " comment-sheet-night" : ""}`}>
      <button type="button" className="comment-sheet-backdrop" aria-label="关闭段评" onClick={onClose} />
      <section
        className="comment-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="段评"
        tabIndex={-1}
        ref={sheet}
        style={props.colors}
      >
        <header className="comment-sheet-head">
          <h2>段评{props.count > 0 ? ` ${props.count}` : ""}</h2>
          <div className="comment-sheet-orders" role="tablist">
            {ORDERS.map((o) => (
              <button
                key={o.value}
                type="button"
                role="tab"
                aria-selected={order === o.value}
                className="comment-sheet-order"
                onClick={() => setOrder(o.value)}
              >
                {o.label}
              </button>
            ))}
          </div>
          <button type="button" className="comment-sheet-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </header>
        {props.quote && <blockquote className="comment-sheet-quote">{props.quote}</blockquote>}
        <ul className="comment-sheet-list">
          {list.map((c) => (
            <li key={c._id} className="comment-item">
              <div className="comment-item-head">
                <span className="comment-item-name">{c.name}</span>
                <span className="comment-item-time">{when(c.createdAt)}</span>
              </div>
              <p className="comment-item-text">{c.content}</p>
              <div className="comment-item-actions">
                <button
                  type="button"
                  className="comment-item-like"
                  aria-pressed={c.liked}
                  aria-label={`${c.liked ? "取消赞" : "赞"}，${c.likes} 个赞`}
                  onClick={() => like(c)}
                >
                  {c.liked ? "♥" : "♡"} {c.likes}
                </button>
                {c.mine ? (
                  <button type="button" className="comment-item-action" onClick={() => remove(c)}>
                    删除
                  </button>
                ) : (
                  <button type="button" className="comment-item-action" onClick={() => report(c)}>
                    举报
                  </button>
                )}
              </div>
            </li>
          ))}
          {!loading && !failed && list.length === 0 && (
            <li className="comment-sheet-note">还没有段评，来说第一句吧</li>
          )}
          {failed && (
            <li className="comment-sheet-note">
              段评暂时无法加载
              <button type="button" className="comment-sheet-more" onClick={() => load(order)}>
                重试
              </button>
            </li>
          )}
          {loading && <li className="comment-sheet-note">正在加载…</li>}
          {!loading && cursor && (
            <li>
              <button type="button" className="comment-sheet-more" onClick={() => load(order, cursor)}>
                加载更多
              </button>
            </li>
          )}
        </ul>
        <footer className="comment-sheet-foot">
          {signedIn === false ? (
            <button type="button" className="comment-sheet-sign-in" onClick={signIn}>
              登录后发表段评
            </button>
          ) : (
            <>
              <textarea
                className="comment-sheet-box"
                aria-label="写段评"
                placeholder="说说这一段…"
                rows={2}
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
              />
              <div className="comment-sheet-send-row">
                <span className={`comment-sheet-length${typed > COMMENT_MAX ? " comment-sheet-over" : ""}`}>
                  {typed}/{COMMENT_MAX}
                </span>
                <button
                  type="button"
                  className="comment-sheet-send"
                  disabled={sending || typed === 0 || typed > COMMENT_MAX || signedIn === undefined}
                  onClick={send}
                >
                  发表
                </button>
              </div>
            </>
          )}
        </footer>
      </section>
    </div>
  );
}
