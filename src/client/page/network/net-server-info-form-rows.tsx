/** The rows of the server forms: the WebDAV protocol, a field with its hint, a private key, FTP's "仅加密连接". */
import { Box, InputBase, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { HTTP_PLAIN_NOTE, type FieldKey, type FieldSpec } from './net-server-info-fields.js';

/** a deep orange that reads at 13 px on white (5.6:1; the theme's warning.dark is 3.8:1) */
const PLAIN_NOTE_COLOUR = '#bf360c';

/** WebDAV: http or https, with the unencrypted note under http. */
export function SchemeRow({
  scheme,
  onChange,
}: {
  scheme: 'http' | 'https';
  onChange: (next: 'http' | 'https') => void;
}) {
  return (
    <Box sx={{ borderBottom: '1px solid #eee', py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <Typography sx={{ fontSize: 15, flex: '0 0 auto', mr: 1 }}>协议 ：</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={scheme}
          aria-label="协议"
          onChange={(_e, next: 'http' | 'https' | null) => next && onChange(next)}
        >
          <ToggleButton value="http">http</ToggleButton>
          <ToggleButton value="https">https</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {scheme === 'http' && (
        <Typography data-testid="http-plain-note" sx={{ fontSize: 13, color: PLAIN_NOTE_COLOUR, mt: 0.5 }}>
          {HTTP_PLAIN_NOTE}
        </Typography>
      )}
    </Box>
  );
}

interface FieldRowProps {
  field: FieldSpec;
  text: string;
  onChange: (key: FieldKey, text: string) => void;
}

/** A field of the form: a text area for a multi-line one (a private key), else a line with its label and hint. */
export function FieldRow({ field: f, text, onChange }: FieldRowProps) {
  const label = f.label.replace(' ：', '');
  if (f.multiline) {
    return (
      <Box sx={{ py: 1, borderBottom: '1px solid #eee' }}>
        <Typography sx={{ fontSize: 15, mb: 0.5 }}>{f.label}</Typography>
        <InputBase
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          value={text}
          placeholder={f.hint}
          onChange={(e) => onChange(f.key, e.target.value)}
          inputProps={{
            'aria-label': label,
            'data-field': f.key,
            maxLength: f.maxLength,
            spellCheck: false,
            autoComplete: 'off',
          }}
          sx={{ fontSize: 12, fontFamily: 'monospace', bgcolor: '#fafafa', p: 1, borderRadius: 1 }}
        />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, borderBottom: '1px solid #eee' }}>
      <Typography sx={{ fontSize: 15, flex: '0 0 auto', mr: 1, whiteSpace: 'nowrap' }}>{f.label}</Typography>
      {/* the hint wraps instead of being cut: a copy drawn under the field, which keeps the text's own */}
      <Box sx={{ position: 'relative', flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex' }}>
        <Typography
          aria-hidden
          data-testid="field-hint"
          sx={{
            alignSelf: 'center',
            py: 1,
            fontSize: 13,
            lineHeight: 1.4,
            color: 'grey.600',
            wordBreak: 'break-word',
            pointerEvents: 'none',
            visibility: text === '' ? 'visible' : 'hidden',
          }}
        >
          {f.hint}
        </Typography>
        <InputBase
          fullWidth
          value={text}
          placeholder={f.hint}
          type={f.password ? 'password' : 'text'}
          onChange={(e) => onChange(f.key, e.target.value)}
          inputProps={{
            'aria-label': label,
            'data-field': f.key,
            maxLength: f.maxLength,
            inputMode: f.key === 'port' ? 'numeric' : undefined,
            autoComplete: f.password ? 'new-password' : 'off',
            spellCheck: false,
          }}
          sx={{ position: 'absolute', inset: 0, fontSize: 14, '& input::placeholder': { opacity: 0 } }}
        />
      </Box>
    </Box>
  );
}

/** FTP: "仅加密连接". */
export function EncryptedOnlyRow({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, borderBottom: '1px solid #eee' }}>
      <Typography component="label" htmlFor="encrypted-only" sx={{ fontSize: 15, flex: 1 }}>
        仅加密连接
      </Typography>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { id: 'encrypted-only', 'aria-label': '仅加密连接' } }}
      />
    </Box>
  );
}
