import { Stack, Typography } from '@mui/material';
import { LANGUAGES } from '@pelmar/model';

import { texts, useLanguage, useTexts } from '../../i18n/i18n';
import { setLanguage } from '../../services/language-service';
import { ChoiceCard } from '../../ui/ChoiceCard';
import { showMessage } from '../../ui/messages';
import { palette } from '../../ui/theme';

export const languageTexts = texts('profile/language', {
  title: 'Language',
  notSaved: 'Your language could not be saved for e-mails and notifications. Please try again.',
});

/**
 * The app's language, each choice written in its own language; a choice takes effect at once and is stored on the
 * student's user document (for mails and pushes). Where that write fails the app still changes, and says so.
 */
export function LanguageRow({ uid }: { uid: string }) {
  const current = useLanguage();
  const t = useTexts(languageTexts);
  const choose = (next: typeof current) =>
    void setLanguage(uid, next).catch((error: unknown) => {
      console.debug('Language error: ', error);
      showMessage(languageTexts.get().notSaved, 'error');
    });
  return (
    <Stack direction="row" role="radiogroup" aria-label={t.title} sx={{ gap: 1 }}>
      {LANGUAGES.map(({ value, label }) => (
        <ChoiceCard
          key={value}
          selected={current === value}
          color={palette.deepBlue}
          onSelect={() => choose(value)}
          sx={{ py: 1.25 }}
        >
          <Typography lang={value} sx={{ fontSize: 14, fontWeight: 600, color: palette.darkText }}>
            {label}
          </Typography>
        </ChoiceCard>
      ))}
    </Stack>
  );
}
