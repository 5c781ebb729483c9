// The cost panel: what producing the chosen duration costs in gateway points, from the price of
// the cloud's first priced video model and the user's balance. The catalogue is read once per
// mount of the screen (and again on a retry), so the page holds this state across projects.
import { useCallback, useEffect, useState } from 'react';
import { cloudToken, fetchGatewayProviders, type GatewayCredit } from '../../shell/cloud.ts';
import { formatPoints, messageOf, segmentsCount, type VideoPrice, videoPriceOf } from '../logic.ts';

export function useCost() {
  const [credit, setCredit] = useState<GatewayCredit | null>(null);
  const [videoPrice, setVideoPrice] = useState<VideoPrice | null>(null);
  const [costError, setCostError] = useState('');
  const [signedIn] = useState(() => !!cloudToken());
  // Bumped by the retry: a cloud that was away when the screen opened is read again.
  const [costTry, setCostTry] = useState(0);
  const retryCost = useCallback(() => setCostTry((n) => n + 1), []);
  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    fetchGatewayProviders().then(
      (catalog) => {
        if (!live) return;
        setCredit(catalog?.credit ?? null);
        setVideoPrice(videoPriceOf(catalog));
        setCostError('');
      },
      (e) => {
        if (live) setCostError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [signedIn, costTry]);
  return { credit, videoPrice, costError, signedIn, retryCost };
}

export type Cost = ReturnType<typeof useCost>;

export function CostPanel({ c, duration }: { c: Cost; duration: number }) {
  const segCount = segmentsCount(duration);
  const cost = c.videoPrice ? segCount * c.videoPrice.price : null;
  const balance = c.credit ? c.credit.balance : null;
  const remaining = cost !== null && balance !== null ? balance - cost : null;
  return (
    <aside className="ip-cost card" aria-label="成本估算">
      <h2>成本估算</h2>
      <dl>
        <div><dt>分段</dt><dd>{segCount} 段</dd></div>
        <div><dt>每段</dt><dd>{formatPoints(c.videoPrice?.price)} 点</dd></div>
        <div><dt>合计</dt><dd className="ip-cost-total">{formatPoints(cost)} 点</dd></div>
        <div><dt>当前余额</dt><dd>{formatPoints(balance)} 点</dd></div>
        <div><dt>出片后剩余</dt><dd>{formatPoints(remaining)} 点</dd></div>
      </dl>
      {c.videoPrice ? (
        <p className="ip-hint">按 {c.videoPrice.model} 的单价估算，每 15 秒一段计一次；实际以出片时所用模型为准。</p>
      ) : !c.signedIn ? (
        <p className="ip-hint">登录云端帐号后才能估算成本。</p>
      ) : !c.costError ? (
        <p className="ip-hint">云端目录里没有标价的视频模型，暂时无法估算成本。</p>
      ) : null}
      {c.costError && (
        <p className="ip-cost-error" role="alert">
          {c.costError} <button type="button" className="btn btn-small" onClick={c.retryCost}>重新估算</button>
        </p>
      )}
    </aside>
  );
}
