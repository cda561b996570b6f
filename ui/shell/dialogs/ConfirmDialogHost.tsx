// The shell's single dialog host: shows one confirmation or notice at a time and answers its caller.
import { useEffect, useRef, useState } from 'react';
import { Group, Modal, Text } from '@mantine/core';
import { Button } from '../primitives/Button';
import { t } from '../text/ui-text';
import { setConfirmDialogHandler, type ConfirmDialogOptions } from './confirm-service';

interface ShownRequest {
  options: ConfirmDialogOptions;
  answer: (value: boolean) => void;
}

export function ConfirmDialogHost() {
  const [shown, setShown] = useState<ShownRequest | null>(null);
  const current = useRef<ShownRequest | null>(null);

  useEffect(() => {
    const settle = (request: ShownRequest | null, value: boolean) => {
      if (request) request.answer(value);
    };
    setConfirmDialogHandler((options) => new Promise<boolean>((resolve) => {
      let answered = false;
      const request: ShownRequest = {
        options,
        answer: (value) => { if (!answered) { answered = true; resolve(value); } },
      };
      // A request shown before this one is replaced: its caller hears "no".
      const replaced = current.current;
      current.current = request;
      setShown(request);
      settle(replaced, false);
    }));
    return () => {
      setConfirmDialogHandler(null);
      // Dropped with the host (the app locked during a confirmation).
      const dropped = current.current;
      current.current = null;
      settle(dropped, false);
    };
  }, []);

  const respond = (value: boolean) => {
    const request = current.current;
    if (!request) return;
    current.current = null;
    setShown(null);
    request.answer(value);
  };

  const options = shown?.options;
  const alert = options?.mode === 'alert';
  const confirmLabel = options?.confirmLabel || (alert ? t('common.ok') : t('common.confirm'));
  return (
    <Modal
      opened={shown !== null}
      onClose={() => respond(false)}
      centered
      size="md"
      withCloseButton={false}
      title={options?.title}
      transitionProps={{ transition: 'pop', duration: 150 }}
      classNames={{ title: 'mivra-dialog-title' }}
      aria-describedby="mivra-confirm-description"
    >
      {options && (
        <>
          <Text id="mivra-confirm-description" size="sm" c="dimmed" className="mivra-dialog-description">{options.description}</Text>
          {options.detail !== undefined && (
            <pre data-testid="confirm-detail" className="mivra-dialog-detail" tabIndex={0}>{options.detail}</pre>
          )}
          <Group justify="flex-end" mt="lg" gap="sm" className="mivra-dialog-footer">
            {!alert && (
              <Button variant="outline" data-dialog-part="AlertDialogCancel" onClick={() => respond(false)}>
                {options.cancelLabel || t('common.cancel')}
              </Button>
            )}
            <Button
              variant={options.destructive ? 'destructive' : 'default'}
              data-dialog-part="AlertDialogAction"
              data-autofocus
              onClick={() => respond(true)}
            >
              {confirmLabel}
            </Button>
          </Group>
        </>
      )}
    </Modal>
  );
}
