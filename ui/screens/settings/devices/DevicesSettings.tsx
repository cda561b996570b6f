// The Devices tab: the LAN sync switch, this device, the pairing QR and requests, joining another
// device from its pairing text, the paired devices and the encrypted folder bundle.
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { writeBackSyncedData } from '@mivra/core/lan-client/dispatcher';
import {
  LAN_SYNC_INTERVAL_MS, SYNC_EVENTS_FOLDER_KEY, ensureSyncServerRunning, isLanSyncEnabled, stopSyncServerIfRunning, syncAllPeersNow,
} from '@mivra/core/lan-client/client';
import { deviceFingerprint } from '@mivra/core/sync/identity';
import {
  getDeviceIdentity, getSyncEngine, initMivraSyncRuntime, loadSyncPeers, markPeerSynced, upsertSyncPeer,
  type SyncPeer,
} from '@mivra/core/sync/runtime';
import {
  QR_MARGIN, QR_SIZE_PX, buildPairingPayload, joinFromPairingText, recordPairedPeer, removeSyncPeer, setLanSyncEnabled, shortId,
  type PairingHello, type ServerStatus,
} from '../../../domain/devices/devices';
import { KEPT_IN_STEP, KEPT_ON_EACH_DEVICE } from '../../../domain/devices/synced-data';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { Input, Label } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { SettingRow } from '../SettingRow';
import { hostBridge, useFolderChoice } from '../folder-choice';

type Answer = { ok?: boolean; error?: string; [key: string]: unknown } | null | undefined;

interface PendingRequest extends PairingHello { fingerprint: string }

/** Requests and warnings shown at most: the host lets no more hellos wait at once. */
const PENDING_SHOWN = 8;

/** One card per device id and key: a request's key never changes under the card the user reads. */
const requestKey = (r: Pick<PairingHello, 'deviceId' | 'publicKeyB64'>) => `${r.deviceId}\n${r.publicKeyB64}`;

export function DevicesSettings() {
  const { t } = useUiText();
  const host = hostBridge();
  const desktop = typeof host?.syncStartServer === 'function';
  const [identity, setIdentity] = useState<{ name: string; id: string; fingerprint: string } | null>(null);
  const [syncOn, setSyncOn] = useState(isLanSyncEnabled);
  const [serverRunning, setServerRunning] = useState(false);
  const [urls, setUrls] = useState<string[]>([]);
  const [qrImage, setQrImage] = useState('');
  const [payloadText, setPayloadText] = useState('');
  const [pending, setPending] = useState<PendingRequest[]>([]);
  const [conflicts, setConflicts] = useState<PendingRequest[]>([]);
  const [waitingFor, setWaitingFor] = useState<{ deviceName: string; fingerprint: string } | null>(null);
  const [peers, setPeers] = useState<SyncPeer[]>(loadSyncPeers);
  const [joinText, setJoinText] = useState('');
  const [joining, setJoining] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNoticeText] = useState('');
  const [error, setErrorText] = useState('');
  const setNotice = (text: string) => { setNoticeText(text); setErrorText(''); };
  const setError = (text: string) => { setErrorText(text); setNoticeText(''); };
  const { folder, typedFolder, setTypedFolder, askPath, pickFolder } = useFolderChoice({
    storageKey: SYNC_EVENTS_FOLDER_KEY,
    texts: { saved: t('settings.devices.folder_saved'), failed: t('settings.devices.folder_error') },
    onNotice: setNotice, onError: setError, setBusy,
  });
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      await initMivraSyncRuntime();
      const id = getDeviceIdentity();
      if (!id || !alive.current) return;
      const fingerprint = await deviceFingerprint(id.publicKeyB64);
      if (alive.current) setIdentity({ name: id.deviceName, id: id.deviceId, fingerprint });
    })().catch(() => undefined);
    setPeers(loadSyncPeers());
    const off = host?.onSyncPairingRequest?.((hello: unknown) => {
      const h = hello as PairingHello | null;
      if (!h || typeof h.deviceId !== 'string' || !h.deviceId || typeof h.publicKeyB64 !== 'string') return;
      void deviceFingerprint(h.publicKeyB64).catch(() => '').then((fingerprint) => {
        if (!alive.current) return;
        const add = (list: PendingRequest[]) => (list.some((p) => requestKey(p) === requestKey(h)) ? list : [...list, { ...h, fingerprint }]);
        // A hello the host refused because another key waits under its device id is a warning, not a request.
        if (h.conflict === true) { setConflicts((list) => add(list).slice(-PENDING_SHOWN)); return; }
        setPending(add);
        // Past the limit, requests the host no longer waits on make room, the oldest first.
        void Promise.resolve(host?.syncGetStatus?.()).then((status) => {
          const waiting = (status as { pendingPairings?: { hello: PairingHello }[] } | undefined)?.pendingPairings;
          if (!alive.current || !Array.isArray(waiting)) return;
          const live = new Set(waiting.map((w) => requestKey(w.hello)));
          setPending((list) => {
            let extra = list.length - PENDING_SHOWN;
            return extra <= 0 ? list : list.filter((p) => (extra > 0 && !live.has(requestKey(p)) ? (extra -= 1, false) : true));
          });
        }).catch(() => undefined);
      });
    });
    // Opening the tab changes nothing stored: the switch only starts the server when it is on.
    if (isLanSyncEnabled()) void ensureSyncServerRunning();
    return () => {
      alive.current = false;
      if (typeof off === 'function') off();
    };
  }, [host]);

  function forgetServer() {
    setServerRunning(false);
    setQrImage('');
    setPayloadText('');
    setUrls([]);
  }

  function applySwitch(on: boolean) {
    setSyncOn(on);
    try {
      setLanSyncEnabled(on);
    } catch (err) {
      setSyncOn(!on);
      setError(t('settings.devices.error_switch', {
        defaultValue: 'Could not save the Sync enabled switch. {{reason}}', reason: err instanceof Error ? err.message : '',
      }).trim());
      return;
    }
    if (on) { void ensureSyncServerRunning(); return; }
    // Switched off, the server stops: the tab stops offering it at once.
    forgetServer();
    void stopSyncServerIfRunning().catch(() => undefined);
  }

  async function buildQr(): Promise<void> {
    const id = getDeviceIdentity();
    const status = await host?.syncGetStatus?.() as ServerStatus | undefined;
    if (!id || !status?.ok || !status.running) return;
    const text = JSON.stringify(buildPairingPayload(id, status));
    const image = await QRCode.toDataURL(text, { width: QR_SIZE_PX, margin: QR_MARGIN, errorCorrectionLevel: 'M' });
    setPayloadText(text);
    setQrImage(image);
    setUrls(status.urls ?? []);
    setServerRunning(true);
  }

  async function showQr() {
    if (!desktop) { setError(t('settings.devices.error_no_desktop')); return; }
    await initMivraSyncRuntime().catch(() => undefined);
    const id = getDeviceIdentity();
    if (!id) { setError(t('settings.devices.error_no_identity')); return; }
    setBusy(true);
    setErrorText('');
    try {
      const { deviceId, deviceName, publicKeyB64, userId, syncKeyB64, privateKeyB64 } = id;
      const answer = await host!.syncStartServer!({ deviceId, deviceName, publicKeyB64, userId, syncKeyB64, privateKeyB64 }) as Answer;
      if (!answer?.ok) { setError(answer?.error || t('settings.devices.error_start_server')); return; }
      setUrls(Array.isArray(answer.urls) ? answer.urls as string[] : []);
      setServerRunning(true);
      await buildQr();
      setNotice(t('settings.devices.server_started'));
    } catch {
      setError(t('settings.devices.error_start_server'));
    } finally {
      setBusy(false);
    }
  }

  async function stopServer() {
    setBusy(true);
    try {
      const answer = await host?.syncStopServer?.() as Answer;
      if (!answer?.ok) { setError(answer?.error || t('settings.devices.error_stop_server')); return; }
      forgetServer();
      setNotice(t('settings.devices.server_stopped'));
    } catch {
      setError(t('settings.devices.error_stop_server'));
    } finally {
      setBusy(false);
    }
  }

  async function approve(request: PendingRequest) {
    setBusy(true);
    const before = loadSyncPeers().find((p) => p.deviceId === request.deviceId);
    let recorded = false;
    // A joiner recorded for the approval goes again when the approval fails.
    const undo = () => {
      if (!recorded) return;
      if (before) upsertSyncPeer(before); else removeSyncPeer(request.deviceId);
      setPeers(loadSyncPeers());
    };
    try {
      await recordPairedPeer(request);
      recorded = true;
      // The approval names the key whose fingerprint this card shows; the host answers only that hello.
      const answer = await host?.syncApprovePairing?.({ joinerDeviceId: request.deviceId, publicKeyB64: request.publicKeyB64, hostNonce: request.hostNonce }) as Answer;
      if (!answer?.ok) {
        undo();
        setError(answer?.error === 'PAIRING_KEY_MISMATCH'
          ? t('settings.devices.error_key_mismatch', 'This device now waits with another key than the one shown. It was not approved.')
          : answer?.error || t('settings.devices.error_approve'));
        return;
      }
      setPending((list) => list.filter((p) => requestKey(p) !== requestKey(request)));
      setPeers(loadSyncPeers());
      setNotice(t('settings.devices.approved', { name: request.deviceName }));
    } catch {
      undo();
      setError(t('settings.devices.error_approve'));
    } finally {
      setBusy(false);
    }
  }

  async function reject(request: PendingRequest) {
    setBusy(true);
    try {
      const answer = await host?.syncRejectPairing?.({ joinerDeviceId: request.deviceId, publicKeyB64: request.publicKeyB64 }) as Answer;
      if (!answer?.ok) { setError(answer?.error || t('settings.devices.error_reject')); return; }
      setPending((list) => list.filter((p) => requestKey(p) !== requestKey(request)));
      setNotice(t('settings.devices.rejected', { name: request.deviceName }));
    } catch {
      setError(t('settings.devices.error_reject'));
    } finally {
      setBusy(false);
    }
  }

  async function syncNow() {
    if (!syncOn) { setError(t('settings.devices.error_sync_disabled')); return; }
    if (!loadSyncPeers().some((p) => p.host && p.port) && !serverRunning) { setError(t('settings.devices.error_no_peers')); return; }
    setBusy(true);
    setErrorText('');
    try {
      const { peersOk } = await syncAllPeersNow();
      setPeers(loadSyncPeers());
      const status = await host?.syncGetStatus?.().catch(() => null) as ServerStatus | null | undefined;
      const running = status?.ok === true && status.running === true;
      setServerRunning(running);
      if (peersOk > 0) setNotice(t('settings.devices.sync_done', { count: peersOk }));
      else if (running) setNotice(t('settings.devices.sync_host_ready'));
      else setError(t('settings.devices.error_sync_failed'));
    } catch {
      setError(t('settings.devices.error_sync_failed'));
    } finally {
      setBusy(false);
    }
  }

  async function join() {
    setJoining(true);
    setBusy(true);
    setNotice(t('settings.devices.join_waiting', 'Waiting for the other device to approve…'));
    try {
      const { peer, fingerprint } = await joinFromPairingText(joinText, (waiting) => {
        setWaitingFor(waiting);
        setNotice(t('settings.devices.join_waiting_fingerprint', {
          defaultValue: 'Waiting for {{name}} to approve. Its fingerprint there must read: {{fingerprint}}', name: waiting.deviceName, fingerprint: waiting.fingerprint,
        }));
      });
      setPeers(loadSyncPeers());
      setJoinText('');
      setNotice(t('settings.devices.joined', { defaultValue: 'Paired with {{name}}. Fingerprint: {{fingerprint}}', name: peer.name, fingerprint }));
    } catch (err) {
      const code = err instanceof Error ? err.message : '';
      setError(code.startsWith('INVALID_PAIRING_TEXT') ? t('settings.devices.join_invalid', 'That is not a Mivra pairing text.')
        : code === 'PAIRING_REFUSED' ? t('settings.devices.join_refused', 'The other device refused the pairing.')
        : code === 'PAIRING_CONFLICT' ? t('settings.devices.join_conflict', 'Another request with this device\'s id is waiting on the other device. Reject it there, then join again.')
        : code === 'TOO_MANY_PAIRING_REQUESTS' ? t('settings.devices.join_busy', 'The other device has too many pairing requests waiting. Try again in a minute.')
        : t('settings.devices.join_failed', 'Could not join the other device.'));
    } finally {
      setJoining(false);
      setWaitingFor(null);
      setBusy(false);
    }
  }

  async function exportFolder() {
    if (!folder || !host?.syncFolderWrite) { setError(t('settings.devices.folder_pick_first')); return; }
    setBusy(true);
    try {
      await initMivraSyncRuntime();
      const engine = getSyncEngine();
      if (!engine) { setError(t('settings.devices.folder_error')); return; }
      const text = engine.serializeFolderBundle(await engine.buildFolderExportBundle(0));
      const answer = await host.syncFolderWrite(folder, text) as Answer;
      if (!answer?.ok) { setError(answer?.error || t('settings.devices.folder_error')); return; }
      await host.syncExportFolderBundle?.(folder, text);
      setNotice(t('settings.devices.folder_exported'));
    } catch {
      setError(t('settings.devices.folder_error'));
    } finally {
      setBusy(false);
    }
  }

  async function importFolder() {
    if (!folder || !host?.syncFolderRead) { setError(t('settings.devices.folder_pick_first')); return; }
    setBusy(true);
    try {
      await initMivraSyncRuntime();
      const engine = getSyncEngine();
      if (!engine) throw new Error('NO_ENGINE');
      let text = '';
      const first = await host.syncFolderRead(folder) as Answer;
      if (first?.ok && typeof first.content === 'string' && first.content) text = first.content;
      else if (host.syncImportFolderBundle) {
        const second = await host.syncImportFolderBundle(folder) as Answer;
        if (second?.ok && typeof second.content === 'string') text = second.content;
      }
      if (!text) { setError(t('settings.devices.folder_missing')); return; }
      const result = await engine.importFolderExportBundle(text);
      await writeBackSyncedData();
      // Only pairing adds a device: a bundle's device is marked synced when it is paired already.
      const paired = result.fromDeviceId !== null && loadSyncPeers().some((p) => p.deviceId === result.fromDeviceId);
      if (paired) markPeerSynced(result.fromDeviceId!, result.upToSeq);
      setPeers(loadSyncPeers());
      const counts = { added: result.added, duplicate: result.duplicate };
      setNotice(paired || result.fromDeviceId === getDeviceIdentity()?.deviceId
        ? t('settings.devices.folder_imported', counts) : t('settings.devices.folder_imported_unpaired', counts));
    } catch (err) {
      const code = err instanceof Error ? err.message : '';
      setError(code === 'FOLDER_BUNDLE_NOT_THIS_DEVICE' ? t('settings.devices.folder_import_not_this_device')
        : code === 'INVALID_FOLDER_BUNDLE' ? t('settings.devices.folder_import_invalid')
        : t('settings.devices.folder_import_error'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="mv-settings-stack" data-testid="settings-devices">
      <Card>
        <CardHeader>
          <CardTitle>{t('settings.devices.title')}</CardTitle>
          <CardDescription>{t('settings.devices.subtitle')}</CardDescription>
        </CardHeader>
        <CardContent className="mv-settings-stack">
          <SettingRow id="settings-sync-enabled" label={t('settings.devices.sync_enabled')} hint={t('settings.devices.sync_enabled_hint')}
            control={<input id="settings-sync-enabled" data-testid="sync-enabled" type="checkbox" role="switch" className="mv-switch" checked={syncOn}
              onChange={(e) => applySwitch(e.target.checked)} />} />
          <p className="mv-muted mv-small">{t('settings.devices.auto_sync_hint', { seconds: Math.round(LAN_SYNC_INTERVAL_MS / 1000) })}</p>
          <hr className="mv-separator" />
          <div className="mv-label">{t('settings.devices.this_device')}</div>
          {!identity
            ? <p className="mv-muted mv-small">{t('settings.devices.loading')}</p>
            : (
              <div className="mv-form-box" data-testid="this-device">
                <div>{identity.name}</div>
                <code className="mv-small" data-testid="this-device-fingerprint">{identity.fingerprint}</code>
                <div className="mv-muted mv-small">{t('settings.devices.device_id')}: <code>{shortId(identity.id)}</code></div>
              </div>
            )}
          <div className="mv-action-row">
            <Button data-testid="show-qr" disabled={busy || !desktop || !syncOn} onClick={() => void showQr()}>{t('settings.devices.show_qr')}</Button>
            {serverRunning && <Button variant="outline" data-testid="stop-server" disabled={busy} onClick={() => void stopServer()}>{t('settings.devices.stop_server')}</Button>}
            <Button variant="outline" data-testid="sync-now" disabled={busy || !syncOn} onClick={() => void syncNow()}>{t('settings.devices.sync_now')}</Button>
          </div>
          {!desktop && <p className="mv-muted mv-small">{t('settings.devices.error_no_desktop')}</p>}
          {qrImage && (
            <div className="mv-settings-stack" data-testid="pairing-qr">
              <img className="mv-qr-image" src={qrImage} width={QR_SIZE_PX} height={QR_SIZE_PX} alt={t('settings.devices.qr_alt')} />
              <div className="mv-label">{t('settings.devices.qr_title')}</div>
              <p className="mv-muted mv-small">{t('settings.devices.qr_hint')}</p>
              {urls.map((u) => <code key={u} className="mv-small">{u}</code>)}
              <details>
                <summary>{t('settings.devices.qr_raw')}</summary>
                <pre className="mv-small" data-testid="pairing-payload" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{payloadText}</pre>
              </details>
            </div>
          )}
        </CardContent>
      </Card>

      {(pending.length > 0 || conflicts.length > 0) && (
        <Card data-testid="pending-requests">
          <CardHeader><CardTitle>{t('settings.devices.pending_title')}</CardTitle></CardHeader>
          <CardContent className="mv-settings-stack">
            {conflicts.map((c) => (
              <p key={requestKey(c)} role="alert" className="mv-error-text mv-small" data-testid="pending-conflict" data-conflict={c.deviceId}>
                {t('settings.devices.pending_conflict', {
                  defaultValue: 'Another device asked to pair as "{{name}}" ({{id}}) with a different key, fingerprint {{fingerprint}}. It was refused. Approve only if the fingerprint shown below matches the one on your device.',
                  name: c.deviceName, id: shortId(c.deviceId), fingerprint: c.fingerprint,
                })}
              </p>
            ))}
            {pending.map((p) => (
              <div key={requestKey(p)} className="mv-setting-row" data-pending={p.deviceId}>
                <div>
                  <div>{p.deviceName}</div>
                  <code className="mv-small">{shortId(p.deviceId)}</code>
                  <div className="mv-muted mv-small">{t('settings.devices.pending_fingerprint', 'Fingerprint')}: <code data-testid="pending-fingerprint">{p.fingerprint}</code></div>
                </div>
                <div className="mv-action-row">
                  <Button data-testid="approve" disabled={busy} onClick={() => void approve(p)}>{t('settings.devices.approve')}</Button>
                  <Button variant="outline" data-testid="reject" disabled={busy} onClick={() => void reject(p)}>{t('settings.devices.reject')}</Button>
                </div>
              </div>
            ))}
          </CardContent>
        </Card>
      )}

      {desktop && (
        <Card data-testid="join-device">
          <CardHeader>
            <CardTitle>{t('settings.devices.join_title', 'Join a device')}</CardTitle>
            <CardDescription>{t('settings.devices.join_hint', 'On the other device, press Show pairing QR, open Show QR payload and copy the text. Paste it here, then approve this device there after comparing fingerprints.')}</CardDescription>
          </CardHeader>
          <CardContent className="mv-settings-stack">
            <Label htmlFor="join-text">{t('settings.devices.join_placeholder', 'Pairing text')}</Label>
            <Input id="join-text" data-testid="join-text" placeholder={t('settings.devices.join_placeholder', 'Pairing text')} value={joinText} onChange={(e) => setJoinText(e.target.value)} />
            <div className="mv-action-row">
              <Button data-testid="join" disabled={busy || !joinText.trim() || !syncOn} onClick={() => void join()}>{t('settings.devices.join_button', 'Join')}</Button>
              {joining && (
                <span className="mv-muted mv-small" data-testid="join-waiting">
                  {t('settings.devices.join_waiting', 'Waiting for the other device to approve…')}
                  {waitingFor && <> <code data-testid="join-waiting-fingerprint">{waitingFor.fingerprint}</code></>}
                </span>
              )}
            </div>
          </CardContent>
        </Card>
      )}

      <Card data-testid="known-devices">
        <CardHeader><CardTitle>{t('settings.devices.known_title')}</CardTitle></CardHeader>
        <CardContent className="mv-settings-stack">
          {peers.length === 0
            ? <p className="mv-muted mv-small">{t('settings.devices.known_empty')}</p>
            : peers.map((p) => (
              <div key={p.deviceId} className="mv-form-box" data-peer={p.deviceId}>
                <div>{p.name}</div>
                <code className="mv-small">{p.fingerprint}</code>
                <div className="mv-muted mv-small">
                  {p.lastSyncedAt ? t('settings.devices.last_synced', { when: new Date(p.lastSyncedAt).toLocaleString() }) : t('settings.devices.never_synced')}
                </div>
              </div>
            ))}
        </CardContent>
      </Card>

      <Card data-testid="synced-data">
        <CardHeader>
          <CardTitle>{t('settings.devices.synced_title')}</CardTitle>
          <CardDescription>{t('settings.devices.same_record_hint')}</CardDescription>
        </CardHeader>
        <CardContent className="mv-settings-stack">
          <div className="mv-label">{t('settings.devices.kept_title')}</div>
          <ul className="mv-small" data-testid="kept-in-step">
            {KEPT_IN_STEP.map((d) => <li key={d.name} data-synced={d.name}>{t(`settings.devices.synced.${d.name}`)}</li>)}
          </ul>
          <div className="mv-label">{t('settings.devices.stays_title')}</div>
          <p className="mv-muted mv-small">{t('settings.devices.stays_hint')}</p>
          <ul className="mv-small" data-testid="kept-on-each-device">
            {KEPT_ON_EACH_DEVICE.map((d) => <li key={d.name} data-synced={d.name}>{t(`settings.devices.synced.${d.name}`)}</li>)}
          </ul>
        </CardContent>
      </Card>

      <Card data-testid="folder-sync">
        <CardHeader>
          <CardTitle>{t('settings.devices.folder_title')}</CardTitle>
          <CardDescription>{t('settings.devices.folder_hint')}</CardDescription>
        </CardHeader>
        <CardContent className="mv-settings-stack">
          {askPath && (
            <div className="mv-field">
              <Label htmlFor="sync-folder-path">{t('settings.advanced.sync_folder_path', 'Folder path')}</Label>
              <Input id="sync-folder-path" data-testid="sync-folder-path" value={typedFolder} onChange={(e) => setTypedFolder(e.target.value)} />
            </div>
          )}
          <div className="mv-action-row">
            <Button variant="outline" data-testid="folder-pick" disabled={busy || !host?.localVaultPickFolder} onClick={() => void pickFolder()}>{t('settings.devices.folder_pick')}</Button>
            <Button variant="outline" data-testid="folder-export" disabled={busy || !folder} onClick={() => void exportFolder()}>{t('settings.devices.folder_export')}</Button>
            <Button variant="outline" data-testid="folder-import" disabled={busy || !folder} onClick={() => void importFolder()}>{t('settings.devices.folder_import')}</Button>
          </div>
          {folder && <code className="mv-small" data-testid="sync-folder-current">{folder}</code>}
        </CardContent>
      </Card>

      {notice && <p role="status" className="mv-small" data-testid="devices-notice">{notice}</p>}
      {error && <p role="alert" className="mv-error-text mv-small" data-testid="devices-error">{error}</p>}
    </div>
  );
}
