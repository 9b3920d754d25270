import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { HomeViewModel } from "./home_viewmodel";

const LOCATION_NEEDED = "Attivare la localizzazione del telefono per cercare i termostati";
const LOCATION_SETTINGS = "IMPOSTAZIONI";

/**
 * Below the scan button: why a scan finds nothing on an Android 6 to 11 phone with location off, and the way
 * to its settings. It comes with the instruction, whose live region the screen reader hears; it has no region
 * of its own, as the screen keeps one.
 */
export function LocationNotice(props: { model: HomeViewModel }) {
  const { model } = props;
  if (!model.locationNeeded) return null;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        px: "20px",
        pt: 2.5,
      }}
    >
      <Typography variant="body1" align="center">
        {LOCATION_NEEDED}
      </Typography>
      <Button variant="outlined" color="inherit" onClick={() => void model.openLocationSettings()}>
        {LOCATION_SETTINGS}
      </Button>
    </Box>
  );
}
