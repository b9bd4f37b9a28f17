import ConstructionIcon from '@mui/icons-material/Construction';
import { Box, Typography } from '@mui/material';

/** The plain body shown in place of a console page that is not built yet. */
export function ComingSoonPage({ title }: { title: string }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ConstructionIcon sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
      <Typography variant="h5" component="h2">
        {title}
      </Typography>
      <Typography color="text.secondary">Coming soon</Typography>
    </Box>
  );
}
