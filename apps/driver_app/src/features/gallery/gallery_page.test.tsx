import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { GalleryPage } from './gallery_page.tsx';

describe('GalleryPage', () => {
  it('shows every shared component once per theme', () => {
    render(<GalleryPage />);
    expect(screen.getAllByRole('banner').map((bar) => bar.textContent)).toEqual([
      'Light theme',
      'Dark theme',
    ]);
    for (const name of ['Go online', 'Start delivery', 'Accept', 'Call customer']) {
      expect(screen.getAllByRole('button', { name })).toHaveLength(2);
    }
    for (const heading of ['No orders nearby', 'Without a message', 'Something went wrong']) {
      expect(screen.getAllByRole('heading', { name: heading })).toHaveLength(2);
    }
    expect(screen.getAllByText('Delivered')).toHaveLength(2);
    expect(screen.getAllByRole('progressbar')).toHaveLength(4);
  });
});
