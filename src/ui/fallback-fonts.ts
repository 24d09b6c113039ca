// CJK and colour emoji (the country picker's flags): split by unicode range, so a
// face's files load only when a character on the page needs them. Their 700
// rules come after the first paint (see main.tsx): parsing them up front held
// back the first frame; a glyph drawn before then shows in a system face for
// that moment, as it does anyway while its font file loads.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import '@fontsource/noto-color-emoji/400.css';
