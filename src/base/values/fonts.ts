// The Mulish weights that the text styles use (400, 600, 700, 800), self-hosted. Of each
// per-weight sheet the build keeps the latin and latin-ext faces with their unicode ranges
// (scripts/app_fonts.ts), so Czech and Slovak letters come from the same font and only the
// ranges a page uses are fetched.
import '@fontsource/mulish/400.css';
import '@fontsource/mulish/600.css';
import '@fontsource/mulish/700.css';
import '@fontsource/mulish/800.css';
