import { UserFields } from '@pelmar/model';
import { useEffect, useState } from 'react';

import { readUser } from '../../services/documents';
import { RoundPicture } from '../../ui/RoundPicture';

/**
 * A user's small avatar from one read of their document: the photo cropped to
 * fill, or a person icon on a light-blue tint while reading, without a photo,
 * after a failed read or when the photo fails to load.
 */
export function _UserAvatar({ uid, size }: { uid: string; size: number }) {
  const [photo, setPhoto] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    setPhoto(null);
    readUser(uid)
      .then((user) => {
        const stored = user?.[UserFields.photoUrl];
        if (shown) setPhoto(typeof stored === 'string' && stored !== '' ? stored : null);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [uid]);
  return <RoundPicture src={photo} size={size} />;
}
