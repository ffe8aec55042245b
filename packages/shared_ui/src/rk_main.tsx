import Box from '@mui/material/Box';
import type { BoxProps } from '@mui/material/Box';
import { createContext, useContext } from 'react';
import type { ReactElement } from 'react';

const InsideMain = createContext(false);

/**
 * A page's main landmark; inside another one (a screen within the shell, a loading page in a
 * screen) it is a plain box, so a page never has two.
 */
export function RkMain(props: Omit<BoxProps, 'component'>): ReactElement {
  const nested = useContext(InsideMain);
  return (
    <InsideMain.Provider value>
      <Box component={nested ? 'div' : 'main'} {...props} />
    </InsideMain.Provider>
  );
}
