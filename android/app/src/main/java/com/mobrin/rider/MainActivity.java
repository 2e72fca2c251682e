package com.mobrin.rider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
