// The main screen: the categories page, the match schedule and the favourites as three tabs that
// stay alive behind a bottom navigation bar.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BottomNavigation, BottomNavigationAction, Box, Paper, useTheme } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import FavoriteIcon from '@mui/icons-material/Favorite';
import { remoteKeyOf } from '../ui/keys';
import { modalOpen } from '../ui/navigator';
import { SPATIAL_ROOT, focusDefault, useSpatialNavigation } from '../ui/spatialFocus';
import { useTvLayout } from '../ui/tvLayout';
import { HomeContent } from './HomeContent';
import { MatchesScreen1 } from './MatchesScreen1';
import { FavoritesScreen } from './FavoritesScreen';
import { ACCENT, ACCENT_TEXT_ON_LIGHT } from './colors';

export function HomeScreen() {
  const [_selectedIndex, _setSelectedIndex] = useState(0);
  // the bar follows the toolkit theme (always dark in the television shell)
  const dark = useTheme().palette.mode === 'dark';
  useSpatialNavigation();
  const tv = useTvLayout();
  // on a television the back key on the schedule or the favourites returns to the home tab, the
  // focus where the remote's lands first there
  const backToHome = useRef(false);
  useEffect(() => {
    if (!tv || _selectedIndex === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || remoteKeyOf(e) !== 'back' || e.key === 'Backspace' || modalOpen()) return;
      e.preventDefault();
      backToHome.current = true;
      _setSelectedIndex(0);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [tv, _selectedIndex]);
  useLayoutEffect(() => {
    if (_selectedIndex !== 0 || !backToHome.current) return;
    backToHome.current = false;
    focusDefault();
  }, [_selectedIndex]);
  const pages = [<HomeContent key="home" />, <MatchesScreen1 key="matches" />, <FavoritesScreen key="favorites" />];
  return (
    <Box {...{ [SPATIAL_ROOT]: '' }} data-testid="home-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, i) => (
          <Box
            key={i}
            data-testid={`home-tab-${i}`}
            aria-hidden={i === _selectedIndex ? undefined : true}
            inert={i !== _selectedIndex}
            // hidden pages keep their layout, so their scroll positions survive a switch
            sx={{ position: 'absolute', inset: 0, visibility: i === _selectedIndex ? 'visible' : 'hidden' }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <Paper component="nav" aria-label="التنقل" elevation={8} square sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', background: dark ? '#0F1E30' : '#FFFFFF' }}>
        <BottomNavigation
          showLabels
          value={_selectedIndex}
          onChange={(_e, value: number) => _setSelectedIndex(value)}
          data-testid="home-navigation"
          sx={{
            background: 'transparent',
            '& .MuiBottomNavigationAction-root': { color: dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.55)' },
            // the accent reads well on the dark bar; on the white one a deeper shade of it keeps 4.5:1
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: dark ? ACCENT : ACCENT_TEXT_ON_LIGHT },
            '& .MuiBottomNavigationAction-root.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: -4, borderRadius: 2 },
            // a button does not take the page's typeface of itself: the labels are set in the theme's
            '& .MuiBottomNavigationAction-root, & .MuiBottomNavigationAction-label': { fontFamily: (t) => t.typography.fontFamily },
          }}
        >
          <BottomNavigationAction label="الرئيسية" icon={_selectedIndex === 0 ? <HomeIcon /> : <HomeOutlinedIcon />} data-testid="nav-home" aria-current={_selectedIndex === 0 ? 'page' : undefined} />
          <BottomNavigationAction label="المباريات" icon={<SportsSoccerIcon />} data-testid="nav-matches" aria-current={_selectedIndex === 1 ? 'page' : undefined} />
          <BottomNavigationAction label="المفضلة" icon={<FavoriteIcon />} data-testid="nav-favorites" aria-current={_selectedIndex === 2 ? 'page' : undefined} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
