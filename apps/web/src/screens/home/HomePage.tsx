import { Logout, StorefrontOutlined } from '@mui/icons-material';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { campusOf, displayNameOf } from '@pelmar/model';
import { useEffect, useState } from 'react';

import { palette } from '../../ui/theme';
import { authService, currentAccount } from '../../services/auth-service';
import { runtimeSettings } from '../../services/backend';
import { readUser } from '../../services/documents';
import { PushNotifications } from '../../services/push-notifications';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { useNavigator } from '../../ui/navigator';
import { TOUCH_AREA } from '../../ui/touch';
import { MarketPage } from '../market/MarketPage';

/** The signed-in, verified user's home: campus header, greeting and the way out. */
export function HomePage() {
  const user = currentAccount();
  const campus = campusOf(user?.email, runtimeSettings().campusSuffixes);
  const [name, setName] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const navigator = useNavigator();

  useEffect(() => {
    let shown = true;
    const uid = user?.uid;
    if (!uid) return;
    readUser(uid)
      .then((doc) => shown && setName(displayNameOf(doc, user.email)))
      .catch(() => shown && setName(displayNameOf(null, user.email)));
    return () => {
      shown = false;
    };
  }, [user?.uid, user?.email]);

  const _confirmLogout = async () => {
    setConfirming(false);
    await PushNotifications.unregisterToken();
    await authService.signOut();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', position: 'relative' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: '0 0 auto 0',
          height: 190,
          overflow: 'hidden',
          background: `linear-gradient(135deg, ${palette.deepBlue}, ${palette.primary})`,
        }}
      >
        {!pictureFailed && (
          <Box
            component="img"
            src={`/${campus.background}`}
            alt=""
            onError={() => setPictureFailed(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: 0.75 }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background:
              'linear-gradient(to bottom, rgba(0,0,0,0.25) 0%, rgba(0,0,0,0) 50%), linear-gradient(to bottom, rgba(255,255,255,0) 50%, rgba(255,255,255,0.2) 68%, rgba(255,255,255,0.6) 82%, rgba(255,255,255,0.9) 93%, #FFFFFF 100%)',
          }}
        />
      </Box>
      <Stack direction="row" sx={{ alignItems: 'center', position: 'relative', height: 56, px: 1 }}>
        <Box sx={{ width: 48 }} />
        <Typography
          component="h1"
          sx={{
            flex: 1,
            textAlign: 'center',
            color: '#FFFFFF',
            fontSize: 22,
            fontWeight: 700,
            textShadow: '0 2px 6px rgba(0,0,0,0.35)',
          }}
        >
          Pelmar
        </Typography>
        <Tooltip title="Logout">
          <IconButton aria-label="Logout" onClick={() => setConfirming(true)} sx={{ color: '#FFFFFF', ...TOUCH_AREA }}>
            <Logout />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box sx={{ position: 'relative', px: 2, pt: 2 }}>
        <Box
          sx={{
            borderRadius: '20px',
            p: 2.5,
            color: '#FFFFFF',
            backdropFilter: 'blur(12px)',
            background: `linear-gradient(135deg, ${palette.deepBlue}99, ${palette.primary}99)`,
            border: '1px solid rgba(255,255,255,0.35)',
          }}
        >
          <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.25 }}>{name === null ? '...' : campus.name}</Typography>
          <Typography sx={{ fontSize: 14, mt: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name ?? ''}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<StorefrontOutlined />}
          onClick={() => void navigator.push(<MarketPage />)}
          sx={{ mt: 2 }}
        >
          Market
        </Button>
      </Box>
      <ConfirmDialog
        open={confirming}
        title="Logout"
        text="Are you sure you want to logout?"
        action="Logout"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void _confirmLogout()}
      />
    </Box>
  );
}
