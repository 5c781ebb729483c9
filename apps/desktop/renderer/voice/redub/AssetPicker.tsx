// The asset picker: the finished videos of the asset library, one of which a new project is made from.
import { useState } from 'react';
import type { PublishAsset } from '../../../contract/publish.ts';
import { listPublishAssets } from '../../publish/api.ts';
import { formatDuration } from '../../shell/api.ts';
import { Dialog } from '../Dialog.tsx';
import * as svc from './api.ts';
import { messageOf, type RedubScreen } from './screen.ts';
import type { RedubRows } from './useRedubList.ts';

/**
 * Keeps the dialog's open flag and its asset rows in a hook, and the component below draws from
 * the object that hook returns. Opening shows the dialog first and fetches afterwards, so the
 * empty message or the rows of an earlier opening stay on screen until the fetch answers. Picking
 * a row creates a project from the asset's id and hands the new row to the caller's open.
 */
export function useAssetPicker({ screen, list, open }: { screen: RedubScreen; list: RedubRows; open(row: { id: string }): Promise<void> }) {
  const { flight, setError, alive } = screen;
  const [assetsOpen, setAssetsOpen] = useState(false);
  const [assets, setAssets] = useState<PublishAsset[]>([]);

  const openAssets = async () => {
    setAssetsOpen(true);
    try {
      const found = await listPublishAssets();
      // The await may outlast the screen, so alive is read after it, here and in the catch.
      if (alive.current) setAssets(found);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const createFromAsset = (asset: PublishAsset) =>
    flight('create', async () => {
      // The order matters: a failed create throws before the dialog closes, so the user can pick
      // again, and the list has reloaded before the new project opens.
      const made = await svc.createRedub({ asset_id: asset.id });
      setAssetsOpen(false);
      await list.load();
      await open(made);
    });

  return { assetsOpen, setAssetsOpen, assets, openAssets, createFromAsset };
}

export type Picker = ReturnType<typeof useAssetPicker>;

export function AssetPicker({ a, creating }: { a: Picker; creating: boolean }) {
  if (!a.assetsOpen) return null;
  return (
    <Dialog prefix="rd" title="从成品库选择视频" onClose={() => a.setAssetsOpen(false)}>
      {a.assets.length === 0 ? (
        <p className="muted">成品库还没有视频，先去出片或缝合。</p>
      ) : (
        <div className="rd-assets">
          {a.assets.map((x) => (
            <button key={x.id} type="button" className="rd-asset" disabled={creating} onClick={() => void a.createFromAsset(x)}>
              <span>{x.title}</span>
              <span className="muted">{formatDuration(x.duration)}</span>
            </button>
          ))}
        </div>
      )}
    </Dialog>
  );
}
