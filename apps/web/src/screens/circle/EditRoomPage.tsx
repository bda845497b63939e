/*
 * Changes the settings of an existing room, starting from values passed in as props. They are
 * copied into the form and state on the first render, so later changes to the props do not alter
 * what is being edited. Saving uploads a newly picked cover, checks the limit against a fresh
 * member count, then writes the five settings in one call and closes the page. If the limit is
 * refused or a read or write fails, the page stays open with the input kept.
 */
import { parseMemberLimit, roomMembers } from '@pelmar/model';
import { useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { readRoom, updateRoomSettings } from '../../services/circles-service';
import { isCancelledUpload } from '../../services/picture-upload';
import { BusyButton } from '../../ui/BusyButton';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigator';
import { UploadProgress, useUploadProgress } from '../../ui/UploadProgress';
import { useBusyAction } from '../../ui/useBusyAction';
import { useForm } from '../../ui/useForm';

import { errorText } from './parts';
import {
  CoverPicker,
  FormLabel,
  PrivacyChoice,
  ROOM_LIMITS,
  type RoomField,
  roomFieldErrors,
  RoomFields,
  RoomFormScreen,
  roomFormTexts,
  uploadCover,
  usePickedCover,
} from './RoomForm';

const messages = texts('circle/edit', {
  title: 'Edit Room',
  formLabel: 'Edit room form',
  cover: 'Room Cover',
  nameHint: 'Room name',
  description: 'Description',
  descriptionHint: 'Room description',
  save: 'Save Changes',
  belowMembers: params('Cannot set limit below current members ({members})'),
  updated: 'Room updated!',
});

/** An admin changes a room's name, description, cover, limit and privacy (not its members). */
export function EditRoomPage(props: {
  circleId: string;
  name: string;
  description: string;
  /**
   * Null when the room has no cover.
   */
  coverUrl: string | null;
  isPublic: boolean;
  /**
   * Below 1 means no limit, and the limit field then starts empty instead of showing 0.
   */
  maxMembers: number;
}) {
  const navigator = useNavigator();
  const form = useForm<RoomField>(
    { name: props.name, description: props.description, limit: props.maxMembers >= 1 ? String(props.maxMembers) : '' },
    { limits: ROOM_LIMITS },
  );
  // The stored cover is kept apart from a newly picked one. The preview and the save prefer the
  // picked one and otherwise use this.
  const [coverUrl, setCoverUrl] = useState(props.coverUrl);
  const [isPublic, setPublic] = useState(props.isPublic);
  const [picked, pickCover, clearPicked] = usePickedCover();
  const { busy, run } = useBusyAction();
  const upload = useUploadProgress();
  const t = useTexts(messages);

  const _save = form.submit(roomFieldErrors, ({ name, description, limit }) => {
    void run(
      async (screen) => {
        // Starts as the stored address, or null if the reader cleared it; saving that null removes
        // the cover.
        let cover = coverUrl;
        const account = currentAccount();
        if (picked && account) {
          try {
            cover = await screen.step(upload.follow((transfer) => uploadCover(picked, account.uid, transfer)));
          } catch (error) {
            // Called off: nothing is saved. Failed: the previous cover stays.
            if (!screen.shown || isCancelledUpload(error)) return;
            console.debug('Cover upload error: ', error);
          }
        }
        const maxMembers = parseMemberLimit(limit);
        // Counted from a fresh read, since people may join or leave while the form is open. With 8
        // members a limit of 5 is refused, 8 is accepted, and 0 skips the comparison. If the read
        // fails, nothing is written.
        const members = roomMembers(await screen.step(readRoom(props.circleId))).length;
        if (maxMembers > 0 && maxMembers < members) {
          showMessage(messages.get().belowMembers({ members }), 'error');
          return;
        }
        // Sends every setting, changed or not, so the values shown in the form replace the stored
        // ones together.
        await screen.step(
          updateRoomSettings(props.circleId, {
            name: name.trim(),
            description: description.trim(),
            coverUrl: cover,
            isPublic,
            maxMembers,
          }),
        );
        showMessage(messages.get().updated, 'info');
        navigator.pop();
      },
      (error, screen) => screen.shown && showMessage(roomFormTexts.get().failed({ error: errorText(error) }), 'error'),
    );
  });

  return (
    <RoomFormScreen title={t.title} formLabel={t.formLabel} onClose={() => navigator.pop()}>
      <FormLabel>{t.cover}</FormLabel>
      <CoverPicker
        address={picked?.preview ?? coverUrl}
        onPick={() => pickCover(busy)}
        onClear={() => {
          // Both must go: with the picked cover alone cleared, the preview would fall back to the
          // stored one and saving would keep it.
          clearPicked();
          setCoverUrl(null);
        }}
      />
      <RoomFields form={form} nameHint={t.nameHint} descriptionLabel={t.description} descriptionHint={t.descriptionHint} />
      <PrivacyChoice isPublic={isPublic} onChange={setPublic} />
      <BusyButton busy={busy} variant="contained" color="primary" fullWidth onClick={_save} sx={{ mt: 3 }}>
        {t.save}
      </BusyButton>
      <UploadProgress percent={upload.percent} onCancel={upload.cancel} />
    </RoomFormScreen>
  );
}
