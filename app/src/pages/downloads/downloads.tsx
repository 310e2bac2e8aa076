/**
 * 我的缓存: every book kept on the device, its chapters kept and the space it takes, with
 * 暂停 / 继续 and 删除缓存; above them the space the app uses and has left.
 */
import type { ReactNode } from "react";
import { useEffect } from "react";
import { AppBar, Scaffold } from "../../components/common/app_bar";
import { LeadingButton } from "../../components/widgets/leading_button";
import { AppContext } from "../../service/app_context";
import { bookDownloads } from "../../service/offline/app_downloads";
import type { BookDownloads } from "../../service/offline/book_downloads";
import { useListenable } from "../../toolkit/listenable";
import { DownloadBar, PauseResume, spaceText } from "./download_view";
import "./downloads.css";

/**
 * Split from Downloads so that its hooks run only when there is a BookDownloads to work on. Each
 * row can be deleted in whatever state it is, while PauseResume draws its button only for a
 * running, paused or failed download.
 */
function List({ downloads }: { downloads: BookDownloads }): ReactNode {
  useListenable(downloads);
  // Runs after the first render, so the list may be drawn once before restore has done its work.
  // The void matters: an effect may return only a cleanup function or nothing, and without it the
  // result of restore would be returned to React.
  useEffect(() => void downloads.restore(), [downloads]);
  // Read afresh on each render and held in no local state, so the rows follow the BookDownloads
  // object.
  const books = downloads.list();
  const space = spaceText(downloads.space());
  return (
    <div className="list-view downloads-list">
      {space && <div className="download-space">{space}</div>}
      {books.length === 0 && (
        <div className="downloads-empty">还没有缓存的书：在书的页面或阅读菜单里点“缓存”</div>
      )}
      {books.map((p) => (
        <div key={p.novelId} className="download-row">
          <button
            type="button"
            className="download-row-title"
            onClick={() => void AppContext.redirect("/book", { novelId: p.novelId })}
          >
            {p.title}
          </button>
          <DownloadBar progress={p} />
          <div className="download-actions">
            <PauseResume downloads={downloads} progress={p} />
            <button
              type="button"
              className="download-action danger"
              onClick={() => void downloads.remove(p.novelId)}
            >
              删除缓存
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * bookDownloads gives nothing on a device that cannot keep books; the page then still opens, with
 * a line saying so.
 */
export function Downloads(): ReactNode {
  const downloads = bookDownloads();
  return (
    <Scaffold appBar={<AppBar title="我的缓存" leading={<LeadingButton />} />}>
      {downloads ? <List downloads={downloads} /> : <div className="downloads-empty">此设备无法缓存书籍</div>}
    </Scaffold>
  );
}
