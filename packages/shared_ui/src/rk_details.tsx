import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { RkTypography } from '@rovik/design_system';
import { useId, useState } from 'react';
import type { ReactElement } from 'react';

/**
 * The technical text of a failure behind a "Details" toggle, for a call to support. Goes inside
 * a flex column; the toggle sits at its start or centre.
 */
export function RkDetails({
  details,
  align = 'center',
  color,
  onToggle,
}: {
  details: string;
  align?: 'start' | 'center';
  /**
   * The toggle's colour on a surface of its own (a message bar); the text then takes the
   * surrounding text colour. The theme's primary on its surface when absent.
   */
  color?: string;
  /** Told whether the text is now shown. */
  onToggle?: (open: boolean) => void;
}): ReactElement {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  return (
    <>
      <Button
        sx={{
          minHeight: 48,
          alignSelf: align === 'start' ? 'flex-start' : 'center',
          ...(color === undefined ? {} : { color }),
        }}
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => {
          setOpen(!open);
          onToggle?.(!open);
        }}
      >
        Details
      </Button>
      {open && (
        <Box
          id={detailsId}
          component="pre"
          sx={{
            ...RkTypography.caption,
            m: 0,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: color === undefined ? 'scheme.onSurface' : 'inherit',
          }}
        >
          {details}
        </Box>
      )}
    </>
  );
}
