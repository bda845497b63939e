/*
 * Shows a sheet for reporting a user and files the chosen reason. The selection is held as the
 * stored English label, while `REASON_KEYS` leads from that label to the text shown in the current
 * language. `submit` validates the choice, files the report, then closes the sheet and shows a
 * message, or keeps it open with the error. Screens use `useReportSellerDialog`, which keeps the
 * reported user in state, renders the sheet from it and settles a promise when the sheet closes.
 */
import { Check, Report, Send } from '@mui/icons-material';
import { Box, Button, CircularProgress, InputBase, Typography } from '@mui/material';
import {
  AUTO_LOCK_REPORTS,
  OTHER_REASON,
  REPORT_DETAIL_MAX,
  ReportReasons,
  reportReasonText,
  ReportSheetReasons,
} from '@pelmar/model';
import { type ReactNode, useCallback, useState } from 'react';

import { params, texts, useTexts } from '../../i18n/i18n';
import { currentAccount } from '../../services/auth-service';
import { errorText } from '../../services/chat-service';
import { fileUserReport } from '../../services/report-service';
import { BottomSheet } from '../../ui/BottomSheet';
import { IconTile } from '../../ui/IconTile';
import { showMessage } from '../../ui/messages';
import { SheetFrame } from '../../ui/SheetFrame';
import { palette } from '../../ui/theme';
import { useStillShown } from '../../ui/useStillShown';

/**
 * Taken by position, so the order of `ReportReasons` matters: if its first two entries swapped
 * places, the key `fake` would stand for the other label, and a translation kept under that key
 * would name the wrong reason.
 */
const [fake, offensive, spam, wrongCategory, suspicious] = ReportReasons;

/** The reasons a student picks from, as the sheet shows them; the stored reason stays the English label. */
export const reasonTexts = texts('reports/reasons', {
  fake,
  offensive,
  spam,
  wrongCategory,
  suspicious,
  other: OTHER_REASON,
});

/**
 * Leads from the label in state to its text key. "Wrong category" gives `wrongCategory`, shown as
 * "Kategori salah" in Malay, while "Wrong category" is still what gets filed. A new reason needs
 * an entry here and in `reasonTexts`.
 */
const REASON_KEYS: Record<(typeof ReportSheetReasons)[number], keyof ReturnType<typeof reasonTexts.get>> = {
  [fake]: 'fake',
  [offensive]: 'offensive',
  [spam]: 'spam',
  [wrongCategory]: 'wrongCategory',
  [suspicious]: 'suspicious',
  [OTHER_REASON]: 'other',
};

/**
 * Entries made with `params` are functions that fill the names in braces: `subtitle({ name: 'Dani'
 * })` gives: Report "Dani" for violating guidelines.
 */
const reportTexts = texts('reports/sheet', {
  selectReason: 'Please select a reason',
  describeReason: 'Please describe the reason',
  autoLocked: 'Report submitted. Seller account auto-locked.',
  thanks: 'Report submitted. Thank you.',
  failed: params('Failed: {reason}'),
  title: 'Report Seller',
  subtitle: params('Report "{name}" for violating guidelines.'),
  submitting: 'Submitting...',
  submit: 'Submit Report',
  reasons: 'Select reason',
  describe: 'Describe the issue',
  describeHint: 'Describe the issue...',
});

/** The report sheet: a reason, and for "Other" a description; `onClose` closes it, after a filed report or without one. */
export function ReportSheet({ uid, name, onClose }: { uid: string; name: string; onClose: () => void }) {
  // Read after each wait in `submit`, because the sheet can be closed while a report is being
  // filed.
  const shown = useStillShown();
  const t = useTexts(reportTexts);
  const reasonText = useTexts(reasonTexts);
  // The English label of the selected reason, or null until one is picked; never the translated
  // text.
  const [reason, setReason] = useState<string | null>(null);
  // Kept here rather than in the input, so a typed description is still there when the student
  // picks another reason and returns to "Other".
  const [detail, setDetail] = useState('');
  const [busy, setBusy] = useState(false);

  // Messages come from `reportTexts.get()` at the moment they are shown; `t` would be the texts of
  // the render in which this function was created.
  const submit = async () => {
    // The button is not disabled while busy, only closed to the pointer, so a key press can still
    // get here; this stops a second report.
    if (busy) return;
    if (reason === null) return showMessage(reportTexts.get().selectReason, 'error');
    // A null result means that the reason still lacks its description, so nothing is filed and the
    // sheet stays open.
    const stored = reportReasonText(reason, detail);
    if (stored === null) return showMessage(reportTexts.get().describeReason, 'error');
    setBusy(true);
    const account = currentAccount();
    if (!account) return;
    try {
      const count = await fileUserReport(account, { uid, name }, stored);
      // If the sheet was closed meanwhile, `onClose` has already run. Running it again would, with
      // the opener below, clear whichever sheet is open by then.
      if (!shown.current) return;
      onClose();
      // `count` is what filing returned; a count equal to `AUTO_LOCK_REPORTS` already gives the
      // auto-locked message.
      showMessage(count >= AUTO_LOCK_REPORTS ? reportTexts.get().autoLocked : reportTexts.get().thanks, 'info');
    } catch (error) {
      if (!shown.current) return;
      // Lets the student try again with the same reason and description. After success this isn't
      // needed, because the sheet closes.
      setBusy(false);
      showMessage(reportTexts.get().failed({ reason: errorText(error) }), 'error');
    }
  };

  // `open` is constantly set: the sheet is shown by rendering this component and hidden by
  // removing it.
  return (
    <BottomSheet open onClose={onClose} label={t.title}>
      <SheetFrame
        centered
        mark={
          <IconTile size={64} tint={`${palette.red}1F`}>
            <Report sx={{ color: palette.red, fontSize: 34 }} />
          </IconTile>
        }
        title={t.title}
        subtitle={t.subtitle({ name })}
        bottom={
          <Button
            fullWidth
            variant="contained"
            onClick={() => void submit()}
            aria-busy={busy}
            startIcon={busy ? <CircularProgress size={20} sx={{ color: palette.onAccent }} /> : <Send />}
            sx={{
              height: 54,
              bgcolor: palette.red,
              color: palette.onAccent,
              fontWeight: 700,
              fontSize: 16,
              borderRadius: '14px',
              pointerEvents: busy ? 'none' : 'auto',
              '&:hover': { bgcolor: palette.red },
            }}
          >
            {busy ? t.submitting : t.submit}
          </Button>
        }
      >
        <Typography sx={{ fontWeight: 600, fontSize: 14.5, mb: 1 }}>{t.reasons}</Typography>
        <Box role="radiogroup" aria-label={t.reasons} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {ReportSheetReasons.map((label) => {
            const selected = reason === label;
            return (
              <Box
                key={label}
                component="button"
                role="radio"
                aria-checked={selected}
                onClick={() => setReason(label)}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 1.75,
                  py: 1.4,
                  borderRadius: '12px',
                  border: `1.5px solid ${selected ? palette.primary : palette.quietFillDeep}`,
                  bgcolor: selected ? `${palette.primary}1A` : palette.quietFillSoft,
                  textAlign: 'left',
                  font: 'inherit',
                  color: palette.darkText,
                  cursor: 'pointer',
                  transition: 'all 200ms',
                }}
              >
                <Box
                  sx={{
                    width: 20,
                    height: 20,
                    minWidth: 20,
                    borderRadius: '50%',
                    border: selected ? 'none' : '2px solid #BDBDBD',
                    boxSizing: 'border-box',
                    bgcolor: selected ? palette.primary : 'transparent',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    transition: 'all 200ms',
                  }}
                >
                  {selected && <Check sx={{ color: palette.onAccent, fontSize: 14 }} />}
                </Box>
                <Typography sx={{ fontSize: 14.5, fontWeight: selected ? 600 : 400 }}>
                  {reasonText[REASON_KEYS[label]]}
                </Typography>
              </Box>
            );
          })}
        </Box>
        {reason === OTHER_REASON && (
          <InputBase
            value={detail}
            onChange={(event) => setDetail(event.target.value)}
            placeholder={t.describeHint}
            multiline
            minRows={3}
            maxRows={3}
            inputProps={{ maxLength: REPORT_DETAIL_MAX, 'aria-label': t.describe }}
            sx={{ mt: 1.5, width: '100%', bgcolor: palette.fieldFill, borderRadius: '12px', px: 1.75, py: 1.25, fontSize: 14.5 }}
          />
        )}
      </SheetFrame>
    </BottomSheet>
  );
}

/**
 * The report sheet's opener for a screen: `openReportSellerDialog(uid, name)`
 * shows the sheet over the screen and completes when it closes; the screen
 * renders `sheet`. It does not check who is reported: callers hide the action
 * on one's own profile.
 */
export function useReportSellerDialog(): {
  openReportSellerDialog: (uid: string, name: string) => Promise<void>;
  sheet: ReactNode;
} {
  // The user being reported together with the resolver of the caller's promise; null means no
  // sheet.
  const [open, setOpen] = useState<{ uid: string; name: string; done: () => void } | null>(null);
  // Stores the promise's `resolve` as `done`, so the caller's await lasts until the sheet closes.
  // The empty dependency list keeps the function the same across renders, so it can be a
  // dependency of other hooks.
  const openReportSellerDialog = useCallback(
    (uid: string, name: string) => new Promise<void>((resolve) => setOpen({ uid, name, done: resolve })),
    [],
  );
  const sheet = open ? (
    <ReportSheet
      uid={open.uid}
      name={open.name}
      onClose={() => {
        // Runs for a cancelled sheet as well as a filed report, so the promise tells the caller
        // that the sheet closed, not that a report exists.
        setOpen(null);
        open.done();
      }}
    />
  ) : null;
  return { openReportSellerDialog, sheet };
}
