package app.orvessa.wuyu;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    private static final int NAVY = Color.rgb(0x17, 0x1A, 0x36);

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The page draws behind both bars: a transparent status bar and a navy navigation bar,
        // each with light icons. The safe-area plugin hands the real insets to the page.
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(NAVY));
        super.onCreate(savedInstanceState);
    }
}
