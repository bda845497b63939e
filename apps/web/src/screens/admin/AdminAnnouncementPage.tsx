/*
 * Shows two panels under one row of tabs, for writing notices and for managing them. The selected
 * index is the page's only state of its own: it decides which panel is hidden, while each panel
 * looks after its own data and takes no props from here.
 */
import { AddCircleOutlined, FormatListBulleted } from '@mui/icons-material';
import { Box } from '@mui/material';
import { useState } from 'react';

import { texts, useTexts } from '../../i18n/i18n';
import { useNavigator } from '../../ui/navigator';
import { ScreenBar } from '../../ui/ScreenBar';
import { SegmentedTabs } from '../../ui/SegmentedTabs';
import { palette } from '../../ui/theme';

import { _CreateTab } from './AnnouncementCreateTab';
import { _ManageTab } from './AnnouncementManageTab';

const pageTexts = texts('admin/announcements', {
  title: 'Announcement & Poster',
  sections: 'Announcement sections',
  create: 'Create',
  manage: 'Manage',
});
/**
 * Paired by position with the labels given to `SegmentedTabs`: 0 is Create, 1 is Manage. A new tab
 * needs its icon, label and panel at the same index.
 */
const TAB_ICONS = [<AddCircleOutlined key="create" />, <FormatListBulleted key="manage" />];

/** Publishes announcements and posters (Create) and lists every notice with a delete action (Manage). */
export function AdminAnnouncementPage() {
  const navigator = useNavigator();
  // Starts on Create. The number is compared with 0 and 1 in the panels' `hidden`.
  const [tab, setTab] = useState(0);
  const t = useTexts(pageTexts);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.surface, display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title={t.title} onBack={() => navigator.pop()} />
      <Box sx={{ bgcolor: palette.surface }}>
        <SegmentedTabs name={t.sections} labels={[t.create, t.manage]} icons={TAB_ICONS} selected={tab} onSelect={setTab} />
      </Box>
      {/* Both tabs stay mounted, so a half-filled form survives a look at the list. */}
      <Box role="tabpanel" aria-label={t.create} hidden={tab !== 0} sx={{ flex: 1, pt: 1.5 }}>
        <_CreateTab />
      </Box>
      <Box role="tabpanel" aria-label={t.manage} hidden={tab !== 1} sx={{ flex: 1, pt: 1.5 }}>
        <_ManageTab />
      </Box>
    </Box>
  );
}
