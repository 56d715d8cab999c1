/*
 * Builds the report and block actions for one item and owns the dialogs they open. Pressing a menu
 * entry sets `open` in SafetyMenu, which mounts the matching dialog; the dialog's `onClose` clears
 * it and unmounts the dialog along with its state. Blocking goes through a confirmation, whereas
 * unblocking is sent straight from the menu.
 */
import { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { useBlockMutation } from '../../state/queries/safety';
import { ConfirmDialog } from './confirm_dialog';
import { MoreMenu, type MoreMenuItem } from './more_menu';
import { ReportDialog } from './report_dialog';
import { blockExplanation, type ReportKind } from './safety_texts';

/** Asks before blocking, says what a block does, and blocks. */
function BlockDialog({
  viewer,
  other,
  name,
  onClose,
  onBlocked,
}: {
  viewer: string;
  other: string;
  name: string;
  onClose: () => void;
  onBlocked?: () => void;
}) {
  const block = useBlockMutation(viewer);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.fill}>
        <ConfirmDialog
          title={`Block ${name}?`}
          content={block.isError ? `${blockExplanation(name)}\n\nThe block could not be made. Try again.` : blockExplanation(name)}
          confirmText="Block"
          busy={block.isPending}
          testID="block_dialog"
          onCancel={onClose}
          onConfirm={() =>
            block.mutate(
              { other, blocking: true },
              {
                // Runs only after a successful block; on failure the dialog stays open with an
                // extra line, and "Block" can be pressed again.
                onSuccess: () => {
                  // Closes first, so the dialog is already dismissed when `onBlocked` lets the
                  // caller react, for example by leaving the page.
                  onClose();
                  onBlocked?.();
                },
              },
            )
          }
        />
      </View>
    </Modal>
  );
}

/**
 * The "⋯" menu of an item (a scenario, a comment, a member): "Report" and "Block <name>" for
 * another member's item, nothing of the kind for one's own; `extra` items (Share) come first.
 */
export function SafetyMenu({
  viewer,
  kind,
  id,
  owner,
  ownerName,
  extra = [],
  testID,
  color,
  onBlocked,
  blocked = false,
}: {
  /** The viewer blocked the owner already: the menu offers "Unblock <name>" instead. */
  blocked?: boolean;
  viewer: string;
  kind: ReportKind;
  id: string;
  owner: string;
  ownerName: string;
  extra?: MoreMenuItem[];
  testID: string;
  color?: string;
  onBlocked?: () => void;
}) {
  // One value for both dialogs, so they can't be open together.
  const [open, setOpen] = useState<'report' | 'block' | undefined>();
  const unblock = useBlockMutation(viewer);
  // A name of only spaces counts as missing: "  " gives "Block this member".
  const name = ownerName.trim() || 'this member';
  // An empty `viewer` gets neither entry. With no `extra` either, `items` is empty and MoreMenu
  // draws nothing.
  const others = viewer !== '' && viewer !== owner;
  const items: MoreMenuItem[] = [
    ...extra,
    ...(others
      ? [
          { label: 'Report', testID: `${testID}_report`, onPress: () => setOpen('report') },
          blocked
            ? { label: `Unblock ${name}`, testID: `${testID}_unblock`, onPress: () => unblock.mutate({ other: owner, blocking: false }) }
            : { label: `Block ${name}`, testID: `${testID}_block`, destructive: true, onPress: () => setOpen('block') },
        ]
      : []),
  ];
  // The dialogs sit beside the menu, not inside it, because the menu's sheet closes as soon as an
  // entry is pressed.
  return (
    <>
      <MoreMenu items={items} testID={testID} color={color} />
      {open === 'report' ? <ReportDialog kind={kind} id={id} onClose={() => setOpen(undefined)} /> : null}
      {open === 'block' ? <BlockDialog viewer={viewer} other={owner} name={name} onClose={() => setOpen(undefined)} onBlocked={onBlocked} /> : null}
    </>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
