/*
 * Lists the signed-in user's own reports by tab and lets them mark one resolved or delete it.
 * Without an account the page shows a sign-in line and the reports are not requested. A card's
 * buttons don't act themselves: they set a pending question, which opens one of two dialogs, and
 * confirming clears the question, calls the service and shows the outcome. The list is read from
 * the service's hook, and nothing here edits it after an action.
 */
import { AssignmentOutlined, CheckCircle, Delete, Inbox, LocationOn, Warning } from '@mui/icons-material';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { longAgeLabel, type LostItemType, reportsForTab } from '@pelmar/model';
import { useMemo, useState } from 'react';

import { count, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import type { LiveDoc } from '../../services/live';
import { deleteReport, markResolved, useMyReports } from '../../services/lost-found-service';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { LazyPicture } from '../../ui/LazyPicture';
import { showMessage } from '../../ui/messages';
import { BoardNote, FailedNote, ResultView } from '../../ui/ResultView';
import { ScreenBar } from '../../ui/ScreenBar';
import { palette } from '../../ui/theme';
import { useStillShown } from '../../ui/useStillShown';

import { failureText, ItemTypeTabs, TYPE_COLOR, typeBadge, TypeIcon, typeTexts } from './ItemTypeTabs';
import { reportView } from './report-view';

const reportsTexts = texts('lostfound/my-reports', {
  title: 'My Reports',
  signIn: 'Please login',
  failed: 'Unable to load reports',
  empty: "No report yet.\nYou haven't posted anything!",
  noLost: 'No lost report yet',
  noFound: 'No found report yet',
  reports: count({ one: '{count} report', other: '{count} reports' }),
  label: 'My reports',
  resolveTitle: 'Mark as Resolved',
  resolveText: 'Mark this report as resolved?',
  resolve: 'Mark Resolved',
  resolved: 'Marked as resolved',
  deleteTitle: 'Delete Report',
  deleteText: 'Delete this report?\n\nThis action cannot be undone.',
  delete: 'Delete',
  deleted: 'Report deleted',
});

/**
 * The pending question, null when there is none. The delete form also carries the picture's
 * address, because deleteReport takes it along with the id; null there means the report has no
 * photo.
 */
type Asking = { kind: 'resolve'; id: string } | { kind: 'delete'; id: string; imageUrl: string | null } | null;

/** The signed-in user's own reports, with "Mark Resolved" and delete. */
export function MyLostFoundReportsPage() {
  // The account decides whether Reports is mounted at all. Keeping that part separate lets it call
  // useMyReports unconditionally with a real uid, as hooks can't sit behind a condition.
  const account = currentAccount();
  const t = useTexts(reportsTexts);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}>
      <ScreenBar title={t.title} bordered={false} />
      {account ? (
        <Reports uid={account.uid} />
      ) : (
        <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{t.signIn}</Typography>
        </Stack>
      )}
    </Box>
  );
}

function Reports({ uid }: { uid: string }) {
  const state = useMyReports(uid);
  // Read through .current after a wait, so confirm sees the present state and not the one from the
  // draw it was created in.
  const shown = useStillShown();
  const [tab, setTab] = useState<LostItemType>('lost');
  const [asking, setAsking] = useState<Asking>(null);
  const all = state.status === 'data' ? state.data : null;
  // Cut from the full list by tab, and empty until data arrives. The memo reruns when the list or
  // the tab changes, not when a dialog opens.
  const kept = useMemo(() => (all ? reportsForTab(all, tab) : []), [all, tab]);
  const t = useTexts(reportsTexts);

  // This and the next function just record the question. The work waits for confirm, so cancelling
  // needs nothing more than setting it back to null.
  const _markAsResolved = (id: string) => setAsking({ kind: 'resolve', id });
  const _deleteItem = (id: string, imageUrl: string | null) => setAsking({ kind: 'delete', id, imageUrl });

  // Serves both dialogs, with the question's kind choosing the service call. A failure of either
  // call ends in the same catch, and as the question is already cleared, trying again starts from
  // the card's button.
  const confirm = async () => {
    // Taken before clearing: setAsking(null) closes the dialog right away, while the calls below
    // still need the id and the picture's address.
    const question = asking;
    setAsking(null);
    if (!question) return;
    try {
      if (question.kind === 'resolve') {
        await markResolved(question.id);
        // The user may have left the screen during the wait. The report is resolved all the same;
        // just the message is dropped.
        if (shown.current) showMessage(reportsTexts.get().resolved, 'success');
      } else {
        await deleteReport(question.id, question.imageUrl);
        if (shown.current) showMessage(reportsTexts.get().deleted, 'info');
      }
    } catch (error) {
      if (shown.current) showMessage(failureText(error), 'error');
    }
  };

  // The function child looks at the current tab alone. A user with three found reports and no lost
  // one sees "No lost report yet" on the first tab; the general empty note is for a user without
  // any report.
  const body = (
    <ResultView
      state={state}
      failed={(error) => <FailedNote text={t.failed} error={error} max={250} />}
      empty={<BoardNote icon={<AssignmentOutlined sx={{ fontSize: 64, color: palette.primary }} />} text={t.empty} />}
    >
      {() =>
        kept.length === 0 ? (
          <BoardNote icon={<Inbox sx={{ fontSize: 64, color: '#BDBDBD' }} />} text={tab === 'lost' ? t.noLost : t.noFound} />
        ) : (
          <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 3 }}>
            <Typography sx={{ pb: 1, fontSize: 13, color: palette.greyText, fontWeight: 500 }}>
              {t.reports(kept.length)}
            </Typography>
            <Stack role="list" aria-label={t.label} sx={{ gap: 1.5 }}>
              {kept.map((report) => (
                <_myReportCard key={report.id} report={report} onResolve={_markAsResolved} onDelete={_deleteItem} />
              ))}
            </Stack>
          </Box>
        )
      }
    </ResultView>
  );

  // Both dialogs stay in the tree and open by the question's kind, so at most one is open. Each
  // has its own fixed words, so clearing the question doesn't change a dialog's text while it
  // closes. The tabs sit outside the body and remain in place whatever the status of the list.
  return (
    <>
      <Box sx={{ flexShrink: 0, pb: 1.5 }}>
        <ItemTypeTabs value={tab} onChange={setTab} />
      </Box>
      {body}
      <ConfirmDialog
        open={asking?.kind === 'resolve'}
        title={t.resolveTitle}
        icon={<CheckCircle sx={{ color: palette.green }} />}
        text={t.resolveText}
        action={t.resolve}
        color={palette.green}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      />
      <ConfirmDialog
        open={asking?.kind === 'delete'}
        title={t.deleteTitle}
        icon={<Warning sx={{ color: palette.red }} />}
        text={t.deleteText}
        action={t.delete}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      />
    </>
  );
}

/**
 * Takes finished words and colours instead of a type, so a card can use it for the kind and for
 * the resolved mark. It doesn't shrink: beside a long title, the title is cut with an ellipsis
 * instead.
 */
function Badge({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 0.75, py: 0.2, borderRadius: '6px', fontSize: 10.5, fontWeight: 700, color, bgcolor: background, flexShrink: 0 }}
    >
      {text}
    </Box>
  );
}

/**
 * One row of the list. JSX treats a name that starts with a lower-case letter as an HTML tag; the
 * underscore lets this one count as a component, so don't drop it without capitalising the name.
 */
function _myReportCard({
  report,
  onResolve,
  onDelete,
}: {
  report: LiveDoc;
  onResolve: (id: string) => void;
  onDelete: (id: string, imageUrl: string | null) => void;
}) {
  const fields = report.fields;
  const { type, resolved, photo, title, description, location, createdAt } = reportView(fields);
  const color = TYPE_COLOR[type];
  const Icon = TypeIcon[type];
  const t = useTexts(reportsTexts);
  const kind = useTexts(typeTexts);
  const language = useLanguage();
  // The listitem role pairs with the list role on the parent. A resolved report has no resolve
  // button to fill the row, so an automatic left margin pushes the delete button to the right
  // edge. Delete shows just an icon, which is why it needs an aria-label.
  return (
    <Stack
      role="listitem"
      aria-label={title}
      direction="row"
      sx={{
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: palette.surface,
        border: `1px solid ${resolved ? '#BDBDBD' : palette.divider}`,
      }}
    >
      <Box sx={{ width: 56, height: 56, borderRadius: '10px', overflow: 'hidden', flexShrink: 0, bgcolor: alpha(color, 0.1) }}>
        {photo ? (
          <LazyPicture src={photo} width={56} sx={{ width: 56, height: 56 }} iconSize={24} />
        ) : (
          <Stack sx={{ width: 56, height: 56, alignItems: 'center', justifyContent: 'center' }}>
            <Icon data-type-icon sx={{ color, fontSize: 26 }} />
          </Stack>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            data-title
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              textDecoration: resolved ? 'line-through' : 'none',
              color: resolved ? palette.greyText : palette.darkText,
            }}
          >
            {title}
          </Typography>
          <Badge text={typeBadge(type, kind)} color={color} background={alpha(color, 0.12)} />
          {resolved && <Badge text={kind.resolvedBadge} color="#FFFFFF" background="#757575" />}
        </Stack>
        {description !== '' && (
          <Typography
            sx={{ fontSize: 12.5, color: palette.greyText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {description}
          </Typography>
        )}
        {location !== '' && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.25, mt: 0.25, minWidth: 0 }}>
            <LocationOn sx={{ fontSize: 14, color: palette.greyText }} />
            <Typography
              sx={{ fontSize: 12, color: palette.greyText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {location}
            </Typography>
          </Stack>
        )}
        {createdAt ? (
          <Typography sx={{ fontSize: 11, fontStyle: 'italic', color: palette.faintText, mt: 0.25 }}>
            {longAgeLabel(createdAt, new Date(), language)}
          </Typography>
        ) : null}
        <Stack direction="row" sx={{ gap: 1, mt: 1 }}>
          {!resolved && (
            <Button
              onClick={() => onResolve(report.id)}
              startIcon={<CheckCircle sx={{ fontSize: 17 }} />}
              sx={{
                flex: 1,
                height: 32,
                fontSize: 13,
                borderRadius: '10px',
                color: palette.onAccent,
                bgcolor: palette.green,
                '&:hover': { bgcolor: palette.green },
              }}
            >
              {t.resolve}
            </Button>
          )}
          <Button
            aria-label={t.delete}
            onClick={() => onDelete(report.id, photo)}
            sx={{
              width: 60,
              minWidth: 60,
              height: 32,
              ml: resolved ? 'auto' : 0,
              borderRadius: '10px',
              color: palette.red,
              bgcolor: alpha(palette.red, 0.1),
              '&:hover': { bgcolor: alpha(palette.red, 0.16) },
            }}
          >
            <Delete sx={{ fontSize: 19 }} />
          </Button>
        </Stack>
      </Box>
    </Stack>
  );
}
