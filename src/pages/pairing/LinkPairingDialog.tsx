/*
 * Shows the computer name and relay host of an opened link and passes the user's answer to
 * OpenedLinkPairing, which does the pairing. Mounting starts the run, and the two buttons answer
 * the confirmation it waits on.
 */
import { useEffect, useState } from 'react';
import type { OpenedPairingLink } from '../../platform/addressBar';
import { Dialog, OverlayButton } from '../../widgets/Dialog';
import { type OpenedLinkHost, OpenedLinkPairing } from './openedLink';
import './LinkPairingDialog.css';

/** Asks before pairing with the computer of the link the app was opened with. */
export function LinkPairingDialog({ link, host }: { link: OpenedPairingLink; host: OpenedLinkHost }) {
  // Built once per mount, so a later change of link or host does not reach it.
  const [pairing] = useState(() => new OpenedLinkPairing(link, host));
  useEffect(() => {
    void pairing.run().catch(() => {});
    // Unmounting with the question open ends the run as declined.
    return () => pairing.dispose();
  }, [pairing]);
  const request = pairing.confirmation;
  return (
    <Dialog
      request={request}
      alert
      title="连接这台电脑？"
      actions={
        <>
          <OverlayButton onClick={() => request.answer(null)}>取消</OverlayButton>
          <OverlayButton tone="primary" onClick={() => request.answer(true)}>
            配对并连接
          </OverlayButton>
        </>
      }
    >
      <dl className="link-pairing">
        <dt>电脑</dt>
        <dd>{pairing.computerName}</dd>
        <dt>中转服务</dt>
        <dd>{pairing.relayHost}</dd>
      </dl>
      <p className="link-pairing__note">只确认你自己刚扫描的电脑配对码。</p>
    </Dialog>
  );
}
