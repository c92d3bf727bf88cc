// The building blocks both report tabs share: the selection card, summary cards,
// statistics lines and the no-data card.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import BarChartIcon from '@mui/icons-material/BarChart';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { formatRupiah } from '../../formatting/currency';

/** A page of one tab: scrolls on its own, 16 px margin, cards one under the other. */
export function ReportPage({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      // Horizontal moves are left to the tab swipe; a scroller's own touch-action decides that.
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', touchAction: 'pan-y', p: 2, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>{children}</Box>
    </Box>
  );
}

/** The card at the top of a tab that shows the selection and opens its picker. */
export function SelectionCard({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 500 }}>{text}</Typography>
        <CalendarTodayIcon sx={{ color: blue[700] }} />
      </CardActionArea>
    </Card>
  );
}

export function NoDataCard({ message }: { message: string }) {
  return (
    <Card>
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <BarChartIcon sx={{ fontSize: 64, color: grey[300] }} />
        <Typography sx={{ fontSize: 16, color: grey[700] }}>{message}</Typography>
      </Box>
    </Card>
  );
}

export interface SummaryCardProps {
  title: string;
  color: string;
  rising: boolean;
  amount: number;
  isFullWidth?: boolean;
}

export function SummaryCard({ title, color, rising, amount, isFullWidth = false }: SummaryCardProps) {
  const Icon = rising ? TrendingUpIcon : TrendingDownIcon;
  return (
    <Card elevation={1} sx={{ bgcolor: 'common.white', flex: isFullWidth ? undefined : '1 1 0', minWidth: 0 }}>
      <Box sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Icon sx={{ color, fontSize: 20, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 12, color: grey[600], minWidth: 0 }}>{title}</Typography>
        </Box>
        <Typography
          data-testid="amount"
          sx={{ fontSize: isFullWidth ? 18 : 14, fontWeight: 700, color, overflowWrap: 'anywhere' }}
        >
          {formatRupiah(amount)}
        </Typography>
      </Box>
    </Card>
  );
}

/** The two cards side by side, of equal width. */
export function SummaryRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 2 }}>{children}</Box>;
}

export function TitledCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card>
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Card>
  );
}

const statLabelSx = {
  flex: '2 1 0',
  minWidth: 0,
  color: grey[600],
  fontSize: 14,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

const statValueSx = { fontSize: 14, fontWeight: 600, textAlign: 'right', minWidth: 0 } as const;

/** A statistics line: label at the left (two thirds, at most two lines), value at the right. */
export function StatItem({ label, value }: { label: string; value: string }) {
  return (
    <Box data-stat={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Typography sx={statLabelSx}>{label}</Typography>
      <Typography noWrap sx={{ ...statValueSx, flex: '1 1 0' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A statistics line that opens a detail dialog with the full value. */
export function ClickableStatItem({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-stat={label}
      onClick={onTap}
      sx={{
        // The highlight reaches a little past the text on both sides.
        width: 'calc(100% + 8px)',
        mx: '-4px',
        px: '4px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.75,
        borderRadius: 1,
        textAlign: 'left',
      }}
    >
      <Typography component="span" sx={statLabelSx}>
        {label}
      </Typography>
      <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
        <Typography component="span" noWrap sx={statValueSx}>
          {value}
        </Typography>
        <VisibilityIcon sx={{ fontSize: 16, color: blue[700], flexShrink: 0 }} />
      </Box>
    </ButtonBase>
  );
}
