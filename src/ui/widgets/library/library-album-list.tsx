/*
 * Lists albums as rows that open on a click or key press, each with its own play button. An empty
 * list is replaced by the empty message before any row is built; otherwise VirtualRows asks for
 * rows by index and each is drawn from the album at that position. The component keeps no state:
 * opening, playing and resolving cover addresses are all left to the caller's callbacks.
 */
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { RefObject } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { Album } from '../../../models/album';
import { imageSrc } from '../common/cover-image';
import { EmptyGate } from './empty-gate';
import { tapKeys } from './library-playlist-list';
import { oneLine, rowPanel, VirtualRows } from './library-rows';

export interface LibraryAlbumListProps {
  albums: readonly Album[];
  emptyTitle: string;
  emptyBody: string;
  tracksWord: string;
  /**
   * Turns an album's stored cover address, which may be null, into one to display; an empty result
   * selects the letter badge.
   */
  coverFor: (address: string | null) => string;
  onPlay: (album: Album) => void;
  onOpen: (album: Album) => void;
  /**
   * The scrolling element belongs to the caller; it is only passed on to VirtualRows.
   */
  scrollRef: RefObject<HTMLElement | null>;
}

/** The badge of an album without a cover: its title's first character, "A" for an empty title. */
export function albumInitial(title: string): string {
  // Array.from splits by code point, so a title that starts with an emoji outside the basic plane
  // gives the whole character, where title[0] would give half a surrogate pair. The case is kept:
  // "abba" gives "a".
  return Array.from(title)[0] ?? 'A';
}

export function LibraryAlbumList(props: LibraryAlbumListProps) {
  const { albums } = props;
  if (albums.length === 0) {
    return <EmptyGate title={props.emptyTitle} body={props.emptyBody} testId="library-no-albums" />;
  }
  return (
    <Box data-testid="library-albums" sx={{ pt: 1.5 }}>
      <VirtualRows
        count={albums.length}
        scrollRef={props.scrollRef}
        testId="library-album-rows"
        renderRow={(i) => {
          // The index is valid as long as it stays below the count given above, which is the
          // length of this same array.
          const album = albums[i];
          // Worked out once per row, since it both decides between picture and letter and supplies
          // the picture's address.
          const cover = props.coverFor(album.coverUrl);
          return (
            <Box
              tabIndex={0}
              data-testid="library-album-row"
              aria-label={album.title || albumInitial(album.title)}
              onClick={() => props.onOpen(album)}
              onKeyDown={tapKeys(() => props.onOpen(album))}
              sx={rowPanel(false)}
            >
              <Box sx={{ width: 48, height: 48, borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}>
                {cover ? (
                  <Box
                    component="img"
                    src={imageSrc(cover)}
                    alt=""
                    sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
                  />
                ) : (
                  <Box
                    data-testid="library-album-letter"
                    sx={{
                      width: '100%',
                      height: '100%',
                      bgcolor: CvmColors.vars.secondary,
                      color: CvmColors.vars.fg,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontWeight: 700,
                      fontSize: 20,
                    }}
                  >
                    {albumInitial(album.title)}
                  </Box>
                )}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ ...oneLine, color: CvmColors.vars.fg, fontWeight: 600 }}>{album.title}</Typography>
                <Typography
                  data-testid="library-album-sub"
                  sx={{ ...oneLine, color: CvmColors.vars.muted, fontSize: 13 }}
                >
                  {`${album.trackCount} ${props.tracksWord} · @${album.ownerUsername}`}
                </Typography>
              </Box>
              <IconButton
                aria-label={album.title || 'Album'}
                data-testid="library-album-play"
                onClick={(e) => {
                  // The button sits inside the row, whose own click handler opens the album;
                  // without this, pressing play would also open it. The key handler below stops
                  // key presses for the same reason, as the row listens for those too.
                  e.stopPropagation();
                  props.onPlay(album);
                }}
                onKeyDown={(e) => e.stopPropagation()}
                sx={{ color: CvmColors.vars.accent }}
              >
                <PlayCircleFilledRounded fontSize="large" />
              </IconButton>
            </Box>
          );
        }}
      />
    </Box>
  );
}
