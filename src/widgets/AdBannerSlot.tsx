import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../core/useNotifier';
import { type AdService, adService } from '../services/adService';
import { AdBannerSlotModel, BANNER_HEIGHT, BANNER_WIDTH } from './AdBannerSlot.model';
import './AdBannerSlot.css';

/**
 * `TavloAdBannerSlot`: the strip at the bottom of the home screen. Shows the
 * banner once it has loaded, and the placeholder line until then or for good
 * when it fails. The banner lives exactly as long as the slot.
 */
export function TavloAdBannerSlot({ ads = adService }: { ads?: AdService }) {
  const [slot] = useState(() => new AdBannerSlotModel(ads));
  useEffect(() => {
    void slot._loadBanner();
    return () => slot.dispose();
  }, [slot]);
  useNotifier(slot);
  return (
    <aside className="ad-slot" aria-label="广告">
      {slot.showsBanner && slot._banner ? <BannerView slot={slot} /> : <Placeholder />}
    </aside>
  );
}

function BannerView({ slot }: { slot: AdBannerSlotModel }) {
  const host = useRef<HTMLDivElement>(null);
  const banner = slot._banner;
  useEffect(() => {
    if (host.current && banner) banner.attach(host.current);
  }, [banner]);
  return (
    <div className="ad-slot__banner" ref={host} style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT }} />
  );
}

function Placeholder() {
  return (
    <div className="ad-slot__placeholder">
      <span className="ad-slot__tag">AD</span>
      <span className="ad-slot__text">全功能永久免费不限次 · 轻量广告支持免费运营</span>
    </div>
  );
}
