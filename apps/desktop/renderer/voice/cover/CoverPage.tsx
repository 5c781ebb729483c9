// The song-cover view: the list with search and the link dialog while no cover is open, the
// workbench of the open cover otherwise. The page holds what both reach: the banners, the busy
// mark and catalogues, the rows, the open cover (whose voice a new cover starts with) and the
// link dialog's fields.
import { useConfirm } from '../../shell/confirm.tsx';
import { useSidebarReturn } from '../../shell/leave.ts';
import { CoverList } from './CoverList.tsx';
import { useUrlDraft } from './UrlDialog.tsx';
import { useCoverList, useListFollow } from './useCoverList.ts';
import { useCoverScreen } from './screen.ts';
import { useCover } from './useCover.ts';
import { Workbench } from './Workbench.tsx';
import '../voice.css';
import './cover.css';

export function CoverPage({ onOpenPublish }: { onOpenPublish?(): void }) {
  const confirm = useConfirm();
  const screen = useCoverScreen(confirm.ask);
  const list = useCoverList(screen);
  const cover = useCover(screen, list);
  useListFollow(list, cover.detail?.id ?? '');
  const url = useUrlDraft();
  useSidebarReturn(cover.detail ? cover.close : null);
  return (
    <>
      {cover.detail ? <Workbench screen={screen} cover={cover} onOpenPublish={onOpenPublish} /> : <CoverList screen={screen} list={list} cover={cover} url={url} />}
      {confirm.dialog}
    </>
  );
}
