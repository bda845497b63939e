/*
 * Lists the reports live, each as a card that can be marked resolved or lead to the seller's page.
 * One query brings all reports; they are turned into views, passed through the chosen filter and
 * given to `ResultList`, which picks between progress, failure, empty and the cards. Resolving
 * writes to the server only: the change comes back through the same query and redraws the card, so
 * no local copy has to be kept in step.
 */
import { Report } from '@mui/icons-material';
import { Box, Button, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Collections, longAgeLabel } from '@pelmar/model';
import { useMemo, useState } from 'react';

import { params, texts, useLanguage, useTexts } from '../../i18n/i18n';
import { resolveReport } from '../../services/admin-service';
import { readUser } from '../../services/documents';
import { useLiveQuery } from '../../services/live';
import { IconTile } from '../../ui/IconTile';
import { useNavigator } from '../../ui/navigator';
import { ListProgress, ResultList } from '../../ui/ResultView';
import { palette } from '../../ui/theme';
import { useStillShown } from '../../ui/useStillShown';

import { _emptyState, CountLine, ORANGE, ReasonBox, ReportStatusPill } from './admin-parts';
import {
  consoleTexts,
  noReportsText,
  passesReportFilter,
  REPORT_FILTERS,
  type ReportFilter,
  type ReportView,
  reportView,
} from './admin-rules';
import { _openUserDashboard } from './UserCard';

const reportsTexts = texts('admin/reports', {
  filter: 'Filter reports',
  empty: 'No reports yet',
  reportOn: params('Report on {name}'),
  resolve: 'Mark as Resolved',
  viewSeller: 'View Seller',
});

/**
 * `minWidth: 0` belongs to the cut-off: a flex item does not shrink below its content by default,
 * so a long name would widen the row and never reach the dots.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * Every report, newest first, filtered by status. The filter lives here; the dashboard keeps its tabs mounted,
 * so the choice survives switching tabs. `start` holds the list's query back until the Overview's numbers have
 * come, as the users list does.
 */
export function _AdminReportsTab({ start = true }: { start?: boolean }) {
  // Held above `ReportsList`, so a choice made while `start` is still false is already in force
  // when the list first appears.
  const [filter, setFilter] = useState<ReportFilter>('all');
  const t = useTexts(reportsTexts);
  const shared = useTexts(consoleTexts);
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <Stack direction="row" role="group" aria-label={t.filter} sx={{ gap: 1, mt: 1, mb: 1.5 }}>
        {REPORT_FILTERS.map((value) => (
          <_filterChip key={value} label={shared[value]} value={value} selected={filter === value} onSelect={setFilter} />
        ))}
      </Stack>
      {start ? <ReportsList filter={filter} /> : <ListProgress />}
    </Box>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the query begins when this
 * is mounted, and the tab mounts it once `start` is true.
 */
function ReportsList({ filter }: { filter: ReportFilter }) {
  // The order is set here alone; the mapping and filtering below keep it. The filter is not part
  // of the query, so changing it starts no new one.
  const reports = useLiveQuery('admin-reports', (docs) => docs.collection(Collections.reports).sortBy('createdAt', 'desc'));
  const t = useTexts(reportsTexts);
  // `reportView` receives the fields and nothing else, so `shared` is among the memo's
  // dependencies just to have the views built again after a language change. Without it the
  // fallback texts would stay in the old language until the reports changed.
  const shared = useTexts(consoleTexts);
  // The fallbacks of absent fields are texts of the language now.
  const views = useMemo(
    () => (reports.status === 'data' ? reports.data.map((doc) => ({ id: doc.id, report: reportView(doc.fields) })) : []),
    [reports, shared],
  );
  // Filtered in the app from the views at hand. With 5 reports of which 2 pass, `ResultList` gets
  // all 5 through `state` and the 2 through `passed`, and so can tell "no reports yet" from "none
  // for this filter".
  const passed = views.filter((entry) => passesReportFilter(entry.report, filter));

  return (
    <ResultList
      state={reports}
      failed={_emptyState(shared.reportsFailed, <Report />)}
      empty={_emptyState(t.empty, <Report />)}
      passed={() => passed}
      none={_emptyState(noReportsText(filter), <Report />)}
      count={(count) => <CountLine text={shared.reports(count)} />}
    >
      {(entries) => entries.map((entry) => <_reportCard key={entry.id} id={entry.id} report={entry.report} />)}
    </ResultList>
  );
}

/**
 * Keeps no state: it hands its `value` to `onSelect` and is drawn as pressed when the parent says
 * so. `label` is the translated text and `value` the fixed one, so filtering does not depend on
 * the language.
 */
export function _filterChip({
  label,
  value,
  selected,
  onSelect,
}: {
  label: string;
  value: ReportFilter;
  selected: boolean;
  onSelect: (value: ReportFilter) => void;
}) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => onSelect(value)}
      sx={{
        px: 2,
        minHeight: 36,
        borderRadius: '18px',
        fontSize: 14,
        fontWeight: 600,
        border: `1px solid ${selected ? palette.primary : '#BDBDBD'}`,
        bgcolor: selected ? palette.primary : palette.placeholder,
        color: selected ? palette.onAccent : palette.greyText,
        transition: 'background-color 200ms ease, color 200ms ease, border-color 200ms ease',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * `report.pending` decides both the orange edge and the resolve button, so the two go together
 * when the live query brings the new status.
 */
export function _reportCard({ id, report }: { id: string; report: ReportView }) {
  const navigator = useNavigator();
  const shown = useStillShown();
  const t = useTexts(reportsTexts);
  const shared = useTexts(consoleTexts);
  // Passed to `longAgeLabel` for the wording of the age, which is worked out at each render; it
  // does not advance while the card stays undrawn.
  const language = useLanguage();

  const _markResolved = () => {
    // No busy state and no message: the live list redraws the card, and a refused update leaves it pending.
    resolveReport(id).catch(() => {});
  };

  // Reads the seller's document at the tap, since the report carries only the id and a name. A
  // failed read opens nothing and says nothing.
  const _viewSeller = (uid: string) => {
    // A report without a seller id has no document to read, so the tap does nothing.
    if (uid === '') return;
    readUser(uid).then(
      (fields) => {
        // Opens the page only with fields in hand, and only if this card is still shown after the
        // read; otherwise a late answer would push a screen over wherever the administrator has
        // gone.
        if (fields !== null && shown.current) _openUserDashboard(navigator, uid, fields);
      },
      () => {},
    );
  };

  return (
    <Box
      data-report={id}
      sx={{
        p: 1.5,
        mb: 1.25,
        bgcolor: palette.surface,
        borderRadius: '14px',
        border: report.pending ? `1.5px solid ${alpha(ORANGE, 0.3)}` : `1px solid ${palette.divider}`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25 }}>
        <IconTile size={40} radius="10px" tint={alpha(palette.red, 0.12)} sx={{ flexShrink: 0 }}>
          <Report sx={{ fontSize: 22, color: palette.red }} />
        </IconTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...ellipsis, fontWeight: 700, fontSize: 15 }}>{t.reportOn({ name: report.sellerName })}</Typography>
          <Typography sx={{ ...ellipsis, fontSize: 12.5, color: palette.greyText }}>
            {shared.by({ name: report.reporterName })}
          </Typography>
        </Box>
        <ReportStatusPill status={report.status} />
      </Stack>
      <ReasonBox reason={report.reason} sx={{ mt: 1.25 }} />
      <Stack direction="row" sx={{ alignItems: 'center', mt: 0.75, gap: 0.5, flexWrap: 'wrap' }}>
        {report.createdAt !== null && (
          <Typography sx={{ fontSize: 12, color: palette.greyText }}>
            {longAgeLabel(new Date(report.createdAt), new Date(), language)}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {report.pending && (
          <Button size="small" onClick={_markResolved} sx={{ color: palette.green, fontSize: 13, minHeight: 40 }}>
            {t.resolve}
          </Button>
        )}
        <Button
          size="small"
          onClick={() => _viewSeller(report.sellerId)}
          sx={{ color: palette.linkText, fontSize: 13, minHeight: 40 }}
        >
          {t.viewSeller}
        </Button>
      </Stack>
    </Box>
  );
}
