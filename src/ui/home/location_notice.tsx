import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { HomeViewModel } from "./home_viewmodel";

const LOCATION_NEEDED = "Attivare la localizzazione del telefono per cercare i termostati";
const LOCATION_SETTINGS = "IMPOSTAZIONI";

/**
 * Below the scan button: why a scan finds nothing on an Android 6 to 11 phone with location off, and the way
 * to its settings. The text's live region stays mounted, so the notice is heard when it appears.
 */
export function LocationNotice(props: { model: HomeViewModel }) {
  const { model } = props;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        px: "20px",
        pt: model.locationNeeded ? 2.5 : 0,
      }}
    >
      <Typography role="status" variant="body1" align="center">
        {model.locationNeeded ? LOCATION_NEEDED : ""}
      </Typography>
      {model.locationNeeded && (
        <Button variant="outlined" color="inherit" onClick={() => void model.openLocationSettings()}>
          {LOCATION_SETTINGS}
        </Button>
      )}
    </Box>
  );
}
